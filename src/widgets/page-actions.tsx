import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { useDataProvider } from '../db/DataContext';
import type { DataProvider } from '../db/DataProvider';
import { SiteType } from '../db/tables';
import { Clipboard } from '../platform/clipboard';
import type { WebViewController } from '../platform/webview/WebViewController';
import { Screens } from '../routes';
import type { AppNavigation } from '../utils/Navigation';
import { ControllerUtil } from '../utils/Controller';
import { fireAndForget, guarded } from '../platform/errors';
import { Navigation } from '../utils/Navigation';
import { Alert, hiddenAlert } from './alert';
import type { AlertState } from './alert';
import { ImageButton } from './image-button';

const logoIcon: ImageSourcePropType = require('../../assets/images/logo.png');
const starIcon: ImageSourcePropType = require('../../assets/images/star.png');
const copyLinkIcon: ImageSourcePropType = require('../../assets/images/copy-link.png');
const arrowLeftIcon: ImageSourcePropType = require('../../assets/images/arrow-left.png');

// What the column reads of its browser screen, at the moment an action runs.
export type BrowserState = {
  readonly webViewController: WebViewController | null;
  readonly canGoBack: boolean;
};

type Show = (message: string) => void;

// Only a like the service stored is confirmed. The local store waits neither for the service nor for the content
// check: what the start-up could not get (the account, the content check's script) is asked for after it. A like
// whose check could not run is never uploaded, since a flag the app did not compute must not reach the pool; one
// without an account yet is kept and uploaded later.
async function like(provider: DataProvider, controller: WebViewController, show: Show): Promise<void> {
  const info = await ControllerUtil.GetBaseSiteInfo(controller);
  const script = provider.hexieJS.content;
  const early = script === '' ? null : ControllerUtil.IsHexie(controller, script);
  // Its failure is met below; the local store never waits on it.
  early?.catch(() => undefined);
  await provider.addCollectSite(info, SiteType.liked);
  if (!provider.canUpload) await provider.prepareUpload();
  const fetched = provider.hexieJS.content;
  if (early === null && fetched === '') return;
  const isHexie = await (early ?? ControllerUtil.IsHexie(controller, fetched));
  if (await provider.shareLike(info, isHexie)) show('收藏网站成功!');
}

async function addFastSite(provider: DataProvider, controller: WebViewController, show: Show): Promise<void> {
  const info = await ControllerUtil.GetBaseSiteInfo(controller);
  await provider.addCollectSite(info, SiteType.fast);
  show('添加至快捷网站!');
}

async function copyLink(controller: WebViewController, show: Show): Promise<void> {
  const url = await controller.getUrl();
  fireAndForget(Clipboard.setStringAsync(url === null ? 'null' : String(url)), 'PageActions copy link: clipboard');
  show('复制链接成功!');
}

// The column of image buttons over a browser screen's page: user's sites, like, copy link, back.
export function PageActions(props: { browser: BrowserState }) {
  const { browser } = props;
  const provider = useDataProvider();
  const navigation = useNavigation<AppNavigation>();
  const [alert, setAlert] = useState<AlertState>(hiddenAlert);

  const show: Show = (message) => setAlert({ message, visible: true });
  const dismiss = () => setAlert((current) => ({ ...current, visible: false }));

  // Each action takes the controller as it stands when the button is pressed.
  const withController = (where: string, action: (controller: WebViewController) => Promise<void> | void) => () =>
    guarded(() => {
      const controller = browser.webViewController;
      if (!controller) return;
      return action(controller);
    }, where);

  const onUserSites = () =>
    guarded(() => Navigation.Push(navigation, Screens.Other(provider.currentPeopleId)), 'PageActions user sites');
  const onLike = withController('PageActions like', (controller) => like(provider, controller, show));
  const onFastSite = withController('PageActions fast site', (controller) => addFastSite(provider, controller, show));
  const onCopyLink = withController('PageActions copy link', (controller) => copyLink(controller, show));
  const onBack = withController('PageActions back', (controller) => {
    if (browser.canGoBack === true) controller.goBack();
  });

  return (
    <View style={styles.column}>
      {provider.currentPeopleId >= 1 ? (
        <ImageButton source={logoIcon} label="用户的网站" imageStyle={styles.logo} onPress={onUserSites} />
      ) : (
        <View />
      )}
      <View style={styles.gap} />
      <ImageButton source={starIcon} label="收藏" imageStyle={styles.icon} onPress={onLike} onLongPress={onFastSite} />
      <View style={styles.gap} />
      <ImageButton source={copyLinkIcon} label="复制链接" imageStyle={styles.icon} onPress={onCopyLink} />
      <View style={styles.gap} />
      <ImageButton source={arrowLeftIcon} label="后退" imageStyle={styles.icon} onPress={onBack} />
      <Alert state={alert} onDismiss={dismiss} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', alignItems: 'center' },
  gap: { height: 20 },
  logo: { width: 30, height: 30 },
  icon: { width: 25, height: 25 },
});
