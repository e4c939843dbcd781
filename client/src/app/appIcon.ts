/** The app icon: a rounded tile with a play mark. */
const APP_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#3f51b5"/>' +
  '<path d="M24 20v24l20-12z" fill="#fff"/>' +
  '</svg>';

export const appIconSrc = 'data:image/svg+xml;utf8,' + encodeURIComponent(APP_ICON_SVG);
