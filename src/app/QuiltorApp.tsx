import { createContext } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '../platform';
import { ZefaAssistant, type WebViewStackComponent } from '../screen/ZefaAssistant';
import type { AppConfig } from '../shared/config';
import { quiltorTheme, type Theme } from '../shared/theme';

/** The root's light theme, for any component that wants the scheme's colours. */
export const ThemeContext = createContext<Theme>(quiltorTheme);

export interface QuiltorAppProps {
  platform: Platform;
  config: AppConfig;
  /** The UI host's web view stack. */
  WebViewStack: WebViewStackComponent;
}

/**
 * The root application: the light theme from the seed colour and the one screen. The title "Quiltor Secure
 * App" is the Android app label (app.json `name`). React Native has no app-wide locale, theme animation or
 * debug banner: its few built-in texts follow the device, and nothing else needs setting.
 */
export function QuiltorApp({ platform, config, WebViewStack }: QuiltorAppProps) {
  return (
    <ThemeContext.Provider value={quiltorTheme}>
      <SafeAreaProvider>
        <ZefaAssistant platform={platform} config={config} WebViewStack={WebViewStack} />
      </SafeAreaProvider>
    </ThemeContext.Provider>
  );
}
