import { BaseSite } from '../models/base-site';
import { describeValue } from '../models/fields';
import type { WebViewController } from '../platform/webview/WebViewController';
import type { AppNavigation } from './Navigation';
import { Screens } from '../routes';
import { Navigation } from './Navigation';

// What reading a page's address, title and icons needs of its web view.
type SiteReader = Pick<WebViewController, 'getUrl' | 'getTitle' | 'getFavicons'>;

// Helpers that act through a browser screen's web view.
export class ControllerUtil {
  static GoTo(navigation: AppNavigation, url: string): void {
    Navigation.Push(navigation, Screens.Browser(url));
  }

  // Address, title and first favicon of the page, asked one after the other: what a visit records, a like keeps and
  // a fast site shows. A page that cannot tell its icons (an error page without the channel, a page that broke it,
  // no answer in time) has none; that alone never fails the read.
  static async GetBaseSiteInfo(controller: SiteReader): Promise<BaseSite> {
    const url = await controller.getUrl();
    const title = await controller.getTitle();
    const favicons = await controller.getFavicons().catch((): { url: string }[] => []);
    const first = favicons[0];
    const icon = first !== undefined ? String(first.url) : '';
    return new BaseSite(url === null ? 'null' : String(url), title ?? '', icon);
  }

  // The content flag a service script computes in the page; no script means false.
  static async IsHexie(controller: WebViewController, script: string): Promise<boolean> {
    if (script === '') return false;
    const value = await controller.evaluateJavascript(script);
    if (typeof value !== 'boolean') {
      throw new TypeError(`ControllerUtil.IsHexie: the page script gave ${describeValue(value)}, not a boolean`);
    }
    return value;
  }
}
