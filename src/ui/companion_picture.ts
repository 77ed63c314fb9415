/** The companion's portrait, shared by every screen that shows it. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const companionPicture: number = require('../../assets/images/companion.png');
