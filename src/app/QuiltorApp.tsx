import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '../platform';
import { ZefaAssistant, type WebViewStackComponent } from '../screen/ZefaAssistant';
import type { AppConfig } from '../shared/config';

export interface QuiltorAppProps {
  platform: Platform;
  config: AppConfig;
  /** The UI host's web view stack. */
  WebViewStack: WebViewStackComponent;
}

/**
 * The root application: the one screen in its safe area (its colours come from the theme that the screen reads). The title "Quiltor Secure
 * App" is the Android app label (app.json `name`). React Native has no app-wide locale, theme animation or
 * debug banner: its few built-in texts follow the device, and nothing else needs setting.
 */
export function QuiltorApp({ platform, config, WebViewStack }: QuiltorAppProps) {
  return (
    <SafeAreaProvider>
      <ZefaAssistant platform={platform} config={config} WebViewStack={WebViewStack} />
    </SafeAreaProvider>
  );
}
