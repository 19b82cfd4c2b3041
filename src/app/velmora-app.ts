/*
 * Describes the application to the toolkit as one settings object and hands the platform host on
 * to the portal screen.
 */
import type { PlatformHost } from '../platform/binding.ts';
import type { AppObject, AppSettings } from '../platform/toolkit.ts';
import { VelmoraPortalScreen } from '../portal/portal-screen.ts';
import { velmoraTheme } from './theme.ts';

/** The application object: the same settings every time the toolkit asks. */
export class VelmoraApp implements AppObject {
  constructor(private readonly platform: PlatformHost) {}

  build(): AppSettings {
    // Theme and home screen are new objects on every call; the null slots leave theme as the sole
    // one.
    return {
      title: 'velmora',
      theme: velmoraTheme(),
      darkTheme: null,
      highContrastTheme: null,
      highContrastDarkTheme: null,
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowBanner: false,
      home: new VelmoraPortalScreen(this.platform),
    };
  }
}
