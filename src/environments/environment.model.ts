/** The settings every build carries: plain data, one file per build (see angular.json). */
export interface Environment {
  production: boolean;
  /** Base of every backend request, ending in `/`. */
  apiUrl: string;
  /** Base of stored pictures, ending in `/`. */
  apiImg: string;
  senderID: string;
  /** The website, ending in `/`: shared links point here. */
  webUrl: string;
  mapKey: string;
  placesKey: string;
  /**
   * Map tiles of any raster XYZ provider (`https://…/{z}/{x}/{y}.png`), with the attribution its
   * terms ask for and its deepest zoom. Empty draws the embedded base map of Spain instead.
   */
  tileUrl: string;
  tileAttribution: string;
  tileMaxZoom: number;
  geocoderUrl: string;
  suggestUrl: string;
  /** Sign-in provider registrations (public client ids, not secrets); empty until the app is registered. */
  googleWebClientId: string;
  /** Google's iOS client id: Google sign-in on iOS needs it. */
  googleIosClientId: string;
  facebookAppId: string;
  /** Facebook's client token (public, like the app id): the Android SDK needs it. */
  facebookClientToken: string;
  /** iOS builds hold Firebase's settings (GoogleService-Info.plist): push registers through Firebase. */
  iosPush: boolean;
  /** Data controller named in the privacy policy. */
  privacyController: {
    name: string;
    taxId: string;
    address: string;
    email: string;
  };
}
