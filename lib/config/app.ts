import { stringSetting } from './env';

/** Identity of this build of the application. */
export const appSettings = {
  get packageName(): string {
    return stringSetting('PACKAGE_NAME', 'com.qiro.solvandrie');
  },
  get appVersion(): string {
    return stringSetting('APP_VERSION', '1.0.0');
  },
  get buildNumber(): string {
    return stringSetting('BUILD_NUMBER', '1');
  },
  /** The public registration number shown after "备案号："; the deployment sets the real one. */
  get recordNumber(): string {
    return stringSetting('RECORD_NUMBER', 'ICP备00000000号');
  },
};
