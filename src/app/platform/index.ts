export * from './native';
export * from './storage.service';
export * from './device.service';
export * from './links.service';
export * from './push.service';
export * from './splash.service';
export * from './back-button.service';
