import { failureText } from './failure';
import { checkedPlugin, shellPlugin } from './plugin';
import { reduvirarMethods, type PhoneFeatures, type ReduvirarPlugin } from './reduvirar-definitions';

export type * from './reduvirar-definitions';

/** The bridge as the app uses it: every answer a record and every refusal a platform failure. */
export function checkedBridge(plugin: ReduvirarPlugin): ReduvirarPlugin {
  return checkedPlugin(plugin, reduvirarMethods, failureText.refused);
}

/** The bridge when the page runs inside the phone shell, else undefined. Decided once, when the app starts. */
export function nativeBridge(): Promise<ReduvirarPlugin | undefined> {
  return shellPlugin<ReduvirarPlugin>('Reduvirar', reduvirarMethods, failureText.refused);
}

/** What the shell offers, read once at start: the phone shell offers every phone feature, a browser none. */
export function phoneFeatures(bridge: ReduvirarPlugin | undefined): PhoneFeatures {
  const offered = bridge !== undefined;
  return {
    phoneStatus: offered,
    platformAddress: offered,
    alarmDevice: offered,
    dialling: offered,
    reportCamera: offered,
    tazeli: offered,
  };
}
