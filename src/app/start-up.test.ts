import { afterEach, describe, expect, it } from 'vitest';
import { createReferenceHost, type ReferenceHost } from '../reference-host/reference-host.ts';
import type { PluginKey } from '../host-kit/plugin-registrants.ts';
import { findByKey } from '../platform/widgets.ts';
import { portalKeys } from '../portal/portal-view.ts';
import { startShell } from '../testing/start-shell.ts';
import { main } from './main.ts';
import { registerPlugins } from './register-plugins.ts';

let host: ReferenceHost | null = null;
afterEach(() => host?.dispose());

describe('start-up', () => {
  it('initialises, then requests the bar style once, then runs the app', async () => {
    ({ host } = await startShell());
    const order = host.record.calls.filter((e) => ['ensureInitialized', 'setSystemBarStyle', 'runApp'].includes(e));
    expect(order).toEqual(['ensureInitialized', 'setSystemBarStyle', 'runApp']);
    expect(host.record.barStyleRequests).toEqual([
      {
        navigationBarColor: 0xff0d0d0d,
        navigationBarIconBrightness: 'light',
        statusBarColor: 0x00000000,
        statusBarIconBrightness: 'light',
      },
    ]);
  });

  it('puts up the portal screen with the dark theme, one locale and no banner', async () => {
    ({ host } = await startShell());
    const settings = host.toolkit.settings;
    expect(settings?.title).toBe('velmora');
    expect(settings?.debugShowBanner).toBe(false);
    expect(settings?.themeAnimationDurationMs).toBe(200);
    expect(settings?.supportedLocales).toEqual([{ languageCode: 'en', countryCode: 'US' }]);
    expect(settings?.theme).toEqual({
      base: 'standardDark',
      scaffoldBackgroundColor: 0xff0d0d0d,
      colorScheme: {
        brightness: 'dark',
        primary: 0xffb34bf0,
        onPrimary: 0xff000000,
        secondary: 0xff03dac6,
        onSecondary: 0xff000000,
        error: 0xffcf6679,
        onError: 0xff000000,
        surface: 0xff151515,
        onSurface: 0xffffffff,
        background: 0xff121212,
        onBackground: 0xffffffff,
      },
    });
  });

  it.each([
    ['light', false],
    ['light', true],
    ['dark', true],
  ] as const)(
    'keeps its dark theme with the system at %s brightness, high contrast %s',
    async (brightness, contrast) => {
      ({ host } = await startShell());
      // VelmoraApp gives null for its dark and high contrast themes, so a change of system setting
      // has no other theme to switch to. The theme is captured before the changes and compared
      // after settling.
      const before = host.toolkit.effectiveTheme;
      host.toolkit.setPlatformBrightness(brightness);
      host.toolkit.setHighContrast(contrast);
      await host.settle();
      expect(host.toolkit.effectiveTheme).toEqual(before);
      expect(host.toolkit.effectiveTheme?.colorScheme.brightness).toBe('dark');
    },
  );

  it('shows the loading indicator from the first frame, before any page event', async () => {
    ({ host } = await startShell());
    const tree = host.latestTree;
    expect(tree && findByKey(tree, portalKeys.spinner)?.kind).toBe('progress');
  });
});

describe('plug-in registration', () => {
  const order: PluginKey[] = ['filePicker', 'pathProvider', 'database', 'webView'];

  it.each<[string, PluginKey[]]>([
    ['none fails', []],
    ['the file picker fails', ['filePicker']],
    ['the database fails', ['database']],
    ['every one fails', order],
  ])('%s: all four are attempted in order, one log line per failure', (_name, failing) => {
    // host is typed as nullable, so the non-null h serves the test body while host keeps it for
    // disposal.
    const h = createReferenceHost({ failingPlugins: failing });
    host = h;
    registerPlugins(h);
    expect(h.registrations.map((r) => r.plugin)).toEqual(order);
    expect(h.log).toHaveLength(failing.length);
    h.log.forEach((line, i) => {
      // The i-th log line belongs to the i-th failing plug-in, which holds because each row lists
      // its failures in registration order.
      const name = h.registrations.find((r) => r.plugin === failing[i])?.name ?? '?';
      expect(line).toContain(name);
      expect(line).toMatch(/threw an error/);
      expect(line).toMatch(/may not work as expected until .* is removed from the build's dependency list/);
    });
  });

  it('still runs the app when every registration failed; set-up then fails at the browser view', async () => {
    const h = createReferenceHost({ failingPlugins: ['filePicker', 'pathProvider', 'database', 'webView'] });
    host = h;
    h.runStartUp(() => {
      registerPlugins(h);
      main(h);
    });
    await h.settle();
    expect(h.record.calls).toContain('runApp');
    expect(h.uncaughtErrors.map(String).join('\n')).toMatch(/browser view/);
  });
});
