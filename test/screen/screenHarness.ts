import { ZefaAssistantState } from '../../src/screen/zefaAssistantState';
import { createFakePlatform, settle, type FakeController, type FakePlatform } from '../fakes';

export const ORIGIN = 'https://portal.test';

/** A started screen over fakes; `configure` plays the device's part before the start. */
export async function startScreen(configure: (fakes: FakePlatform) => void = () => {}) {
  const fakes = createFakePlatform();
  configure(fakes);
  const state = new ZefaAssistantState(fakes, { portalOrigin: ORIGIN });
  const views: { controller: number; overlay: boolean }[] = [];
  state.subscribe((view) => views.push({ controller: (view.controller as FakeController).id, overlay: view.overlayVisible }));
  state.initState();
  await settle();
  return { fakes, state, views, controllers: fakes.webView.controllers };
}

export function withToken(token: string) {
  return (fakes: FakePlatform) => void fakes.secureStore.values.set('quiltor_device_token', token);
}
