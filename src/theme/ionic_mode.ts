/** The one mode Ionic is shown in, everywhere: its Material look. The build leaves the other modes' styles out. */
export const IONIC_MODE = 'md';
