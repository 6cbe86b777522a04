export { appVersion } from './appVersion.ts';
export { hideKeyboard } from './keyboard.ts';
export { canLaunch, launchURL } from './launch.ts';
export { shareOrCopy, type ShareOutcome } from './share.ts';
