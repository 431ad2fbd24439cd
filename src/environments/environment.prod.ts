// Web build served by the reference backend: API and pictures on the page's own origin.
const origin = typeof location !== 'undefined' ? location.origin : '';

export const environment = {
  production: true,
  apiUrl: `${origin}/api/auth/`,
  apiImg: `${origin}/storage/`,
  senderID: '000000000000',
  webUrl: `${origin}/`,
  mapKey: '',
  placesKey: '',
  tileUrl: '',
  tileAttribution: '',
  geocoderUrl: `${origin}/geo/`,
  suggestUrl: `${origin}/geo/autocomplete`,
};
