import { useLayoutEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppConfig } from '../shared/config';
import { ACCENT, argbToColor, PAGE_BACKGROUND, quiltorTheme } from '../shared/theme';
import type { Platform, ScreenNotice, ScreenView, WebViewController } from '../platform';
import { unawaited } from '../shared/errors';
import { ZefaAssistantState } from './zefaAssistantState';
import shieldPicture from '../../assets/shield.png';

const PAGE_COLOR = argbToColor(PAGE_BACKGROUND);
const ACCENT_COLOR = argbToColor(ACCENT);
// A notice takes Material's snackbar colours from the app's theme.
const { inverseSurface, inverseOnSurface, inversePrimary } = quiltorTheme.colors;

/** The host's web views, `shown` on top: each UI host brings its own. */
export type WebViewStackComponent = ComponentType<{ shown: WebViewController }>;

export interface ZefaAssistantProps {
  platform: Platform;
  config: AppConfig;
  WebViewStack: WebViewStackComponent;
}

/** The one screen: the portal's web view and, until the first page has loaded, the splash overlay. */
export function ZefaAssistant({ platform, config, WebViewStack }: ZefaAssistantProps) {
  const [state] = useState(() => new ZefaAssistantState(platform, config));
  const [view, setView] = useState<ScreenView | null>(null);

  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(setView);
    state.initState();
    // The first view exists once the state has started; every later one comes through the subscription.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setView(state.build());
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.content}>
        {view && <WebViewStack shown={view.controller} />}
        {view?.overlayVisible && <SplashOverlay onLayout={() => platform.ui.overlayDrawn?.()} />}
        {view?.notice && (
          <NoticeBanner notice={view.notice} onOpen={() => unawaited(platform.log, state.openNoticeSettings())} onClose={() => state.closeNotice()} />
        )}
      </View>
    </SafeAreaView>
  );
}

function SplashOverlay({ onLayout }: { onLayout?: () => void }) {
  return (
    <View style={styles.overlay} testID="splash-overlay" onLayout={onLayout}>
      <ShieldIcon size={80} color={ACCENT_COLOR} />
      <View style={styles.gap20} />
      <Text style={styles.title}>QUILTOR SECURE</Text>
      <View style={styles.gap40} />
      {/* "large" is Material's 36 dp circular indicator. */}
      <ActivityIndicator size="large" color={ACCENT_COLOR} />
    </View>
  );
}

const NOTICE_SETTINGS_LABEL = 'Apri le impostazioni';
const NOTICE_CLOSE_LABEL = 'Chiudi';

/** A notice over the lower part of the page, read out by TalkBack as soon as it appears. */
function NoticeBanner({ notice, onOpen, onClose }: { notice: ScreenNotice; onOpen: () => void; onClose: () => void }) {
  return (
    <View style={styles.notice} testID="screen-notice" accessibilityLiveRegion="assertive">
      <Text style={styles.noticeText}>{notice.text}</Text>
      <View style={styles.noticeButtons}>
        {notice.settings && (
          <Pressable accessibilityRole="button" onPress={onOpen} style={styles.noticeButton}>
            <Text style={styles.noticeButtonText}>{NOTICE_SETTINGS_LABEL}</Text>
          </Pressable>
        )}
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.noticeButton}>
          <Text style={styles.noticeButtonText}>{NOTICE_CLOSE_LABEL}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Material's shield glyph as a small white picture (1×, 2×, 3×; tools/drawShield.mjs) tinted in `color`: the
 * icon font it comes from would weigh more than the rest of the app's pictures together.
 */
export function ShieldIcon({ size, color }: { size: number; color: string }) {
  return <Image source={shieldPicture} style={{ width: size, height: size, tintColor: color }} accessibilityIgnoresInvertColors />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  content: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 2,
    backgroundColor: PAGE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap20: { height: 20 },
  gap40: { height: 40 },
  title: { color: '#ffffff', fontSize: 24, fontWeight: '700', letterSpacing: 3 },
  notice: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    zIndex: 3,
    elevation: 6,
    borderRadius: 12,
    padding: 16,
    backgroundColor: inverseSurface,
  },
  noticeText: { color: inverseOnSurface, fontSize: 17, lineHeight: 24 },
  noticeButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  noticeButton: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  noticeButtonText: { color: inversePrimary, fontSize: 16, fontWeight: '700' },
});
