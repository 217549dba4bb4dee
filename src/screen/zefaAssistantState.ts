import type { AppConfig } from '../app/config';
import type { Platform, ScreenView } from '../platform';

/** The screen's state: owns every foreground resource. (Being written.) */
export class ZefaAssistantState {
  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {}
  initState(): void {
    throw new Error('not built yet');
  }
  build(): ScreenView {
    throw new Error('not built yet');
  }
  /** Every state update hands the new view to the listeners. */
  subscribe(_listener: (view: ScreenView) => void): () => void {
    throw new Error('not built yet');
  }
  dispose(): void {}
}
