export { appVersion } from './appVersion.ts';
export { hideKeyboard } from './keyboard.ts';
export { canLaunch, launchURL } from './launch.ts';
export { COPIED_NOTICE, shareText } from './share.ts';
