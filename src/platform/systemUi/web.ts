import type { SystemUi } from './definitions';

/** In a browser there is nothing to lock or colour beyond the page's theme colour. */
export class WebSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {}

  async styleSystemBars(options: { navigationBarColor: string }): Promise<void> {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = options.navigationBarColor;
  }
}
