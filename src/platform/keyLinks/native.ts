import { keyFromLink } from '../../core/keyLink';
import type { ListenerHandle } from '../listener';
import type { KeyLinks } from './definitions';

/** The parts of Capacitor's App plugin that deliver the links that open the app. */
export interface NativeAppLinks {
  /** The link the app was launched with, if any. */
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  /** A link that reaches the running app (the activity is single-task). */
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<ListenerHandle>;
}

/** Keys from the links that open the app on Android. */
export class NativeKeyLinks implements KeyLinks {
  constructor(private readonly _app: NativeAppLinks) {}

  async listen(listener: (key: string) => void): Promise<ListenerHandle> {
    const handle = await this._app.addListener('appUrlOpen', ({ url }) => {
      const key = keyFromLink(url);
      if (key) listener(key);
    });
    const launch = await this._app.getLaunchUrl().catch(() => undefined);
    const key = launch ? keyFromLink(launch.url) : undefined;
    if (key) listener(key);
    return handle;
  }
}
