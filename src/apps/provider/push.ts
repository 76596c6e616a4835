// The switch "Notify me of new requests": this browser's push subscription for the
// signed-in provider, with the browser's permission asked only when he turns it on.
import type { PushChannel, SystemNotifications } from '../../platform/notices';
import type { Storage } from '../../platform/types';

export const PUSH_KEY = 'provider_push';

export type PushOutcome = 'on' | 'off' | 'blocked' | 'unsupported' | 'failed';

export interface ProviderPush {
  /** Whether the switch is on in this browser. */
  enabled(): Promise<boolean>;
  set(on: boolean): Promise<PushOutcome>;
  /** A session began: with the switch on, the subscription is stored for it. */
  signedIn(): void;
}

export function providerPush(deps: {
  channel: PushChannel | undefined;
  system: SystemNotifications | undefined;
  storage: Storage;
}): ProviderPush {
  const { channel, system, storage } = deps;
  const enabled = async () => system?.permission() === 'granted' && (await storage.get(PUSH_KEY)) === true;
  return {
    enabled,
    async set(on) {
      if (!on) {
        await storage.set(PUSH_KEY, false);
        await channel?.unsubscribe().catch(() => undefined);
        return 'off';
      }
      if (!channel || !system || system.permission() === 'unsupported') return 'unsupported';
      const now = system.permission();
      const granted = now === 'granted' || (now === 'default' && (await system.request()) === 'granted');
      if (!granted) return 'blocked';
      const made = await channel.subscribe().catch(() => false);
      if (!made) return 'failed';
      await storage.set(PUSH_KEY, true);
      return 'on';
    },
    signedIn() {
      enabled().then(
        (on) => {
          if (on) void channel?.subscribe().catch(() => false);
        },
        () => undefined,
      );
    },
  };
}
