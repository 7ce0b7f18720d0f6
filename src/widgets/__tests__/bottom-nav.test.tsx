import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { renderScreen, settle } from '../../../test/screens';
import { envelope, site } from '../../../test/service-double';
import { controllerDouble } from '../../../test/controller';
import { providerTestEnv } from '../../../test/provider-env';
import { AppDB } from '../../db/AppDB';
import { DataProvider } from '../../db/DataProvider';
import type { AppNavigation } from '../../utils/Navigation';
import { BottomNav } from '../bottom-nav';

const env = providerTestEnv('bottom-nav-');
let provider: DataProvider;
let navigation: AppNavigation | undefined;

const routes = () => navigation?.getState().routes.map((route) => route.name);
const pushedUrl = () => {
  const top = navigation?.getState().routes.at(-1);
  return top?.name === 'Browser' ? (top.params as { url: string }).url : undefined;
};

// Keeps the screen's navigation object so the test can read the stack.
function useCapturedNavigation(): void {
  const own = useNavigation<AppNavigation>();
  useEffect(() => {
    navigation = own;
  }, [own]);
}

function HomeTab() {
  useCapturedNavigation();
  return (
    <View>
      <Text>home tab</Text>
      <BottomNav active="home" />
    </View>
  );
}

function BrowserScreen() {
  useCapturedNavigation();
  return (
    <View>
      <Text>browser screen</Text>
      <BottomNav active="browser" />
    </View>
  );
}

// Presses a control of the bar and lets the stack's transition state settle.
async function press(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(label));
  await settle(20);
}

async function show(...args: Parameters<typeof renderScreen>): Promise<void> {
  await renderScreen(...args);
}

async function loadedProvider(): Promise<DataProvider> {
  const created = env.track(new DataProvider(new AppDB(env.platform())));
  await new Promise<void>((resolve) => created.addListener(resolve));
  return created;
}

beforeEach(() => {
  navigation = undefined;
});

describe('home and "My" buttons', () => {
  test('on the home tab the home button does nothing', async () => {
    provider = await loadedProvider();
    const notify = jest.fn();
    provider.addListener(notify);
    await show('Nav', HomeTab, provider);
    await press('首页');
    expect(routes()).toEqual(['Nav']);
    expect(notify).not.toHaveBeenCalled();
  });

  test('on the browser screen the home button detaches the web view and pushes a new home tab above it', async () => {
    provider = await loadedProvider();
    await show('Browser', BrowserScreen, provider, { url: 'https://a.example/' });
    provider.setController(controllerDouble());
    provider.currentPeopleId = 7;
    await press('首页');
    expect(routes()).toEqual(['Browser', 'Nav']);
    expect(provider.hasWebView).toBe(false);
    expect(provider.currentPeopleId).toBe(0);
  });

  test.each([
    ['Nav', HomeTab],
    ['Browser', BrowserScreen],
  ] as const)('from %s the "My" button pushes the My screen and detaches the web view', async (name, component) => {
    provider = await loadedProvider();
    await show(name, component, provider, name === 'Browser' ? { url: 'https://a.example/' } : undefined);
    provider.setController(controllerDouble());
    await press('我的');
    expect(routes()).toEqual([name, 'Self']);
    expect(provider.hasWebView).toBe(false);
  });
});

describe('random button', () => {
  test('before the first site has arrived it opens nothing; once it has, it opens that site', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.service.randomQueue.push(() => gate.then(() => envelope(site({ url: 'https://first.example/' }))));
    provider = env.track(new DataProvider(new AppDB(env.platform())));
    const loaded = new Promise<void>((resolve) => provider.addListener(resolve));
    await show('Nav', HomeTab, provider);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    await press('随机');
    expect(routes()).toEqual(['Nav']);

    await act(async () => {
      release();
      await loaded;
    });
    await press('随机');
    expect(routes()).toEqual(['Nav', 'Browser']);
    expect(pushedUrl()).toBe('https://first.example/');
    expect(env.logLines).toEqual([]);
  });

  test.each([
    ['', 0],
    ['7', 7],
    ['7,8,9', 7],
  ])('a site whose people ids are "%s" opens with people id %d', async (peopleIds, expected) => {
    env.service.randomDefault = envelope(site({ url: 'https://r.example/', peopleIds }));
    provider = await loadedProvider();
    provider.currentPeopleId = 99;
    await show('Nav', HomeTab, provider);
    await press('随机');
    expect(pushedUrl()).toBe('https://r.example/');
    expect(provider.currentPeopleId).toBe(expected);
  });

  test('a site whose first people id is not an integer opens nothing and is reported', async () => {
    env.service.randomDefault = envelope(site({ url: 'https://r.example/', peopleIds: 'x,1' }));
    provider = await loadedProvider();
    provider.currentPeopleId = 99;
    await show('Nav', HomeTab, provider);
    await press('随机');
    expect(routes()).toEqual(['Nav']);
    expect(provider.currentPeopleId).toBe(99);
    expect(env.logLines).toEqual([expect.stringMatching(/BottomNav random.*"x" of "x,1" is not an integer/)]);
  });

  test('on a browser screen with its web view attached the site loads there and nothing is pushed', async () => {
    env.service.randomDefault = envelope(site({ url: 'https://r.example/', peopleIds: '12' }));
    provider = await loadedProvider();
    await show('Browser', BrowserScreen, provider, { url: 'https://a.example/' });
    const shown = controllerDouble();
    provider.setController(shown);
    await press('随机');
    expect(shown.loaded).toEqual(['https://r.example/']);
    expect(routes()).toEqual(['Browser']);
    expect(provider.currentPeopleId).toBe(12);
  });

  test('after the browser screen let go of its web view the site opens in a new browser screen', async () => {
    env.service.randomDefault = envelope(site({ url: 'https://r.example/' }));
    provider = await loadedProvider();
    await show('Browser', BrowserScreen, provider, { url: 'https://a.example/' });
    const gone = controllerDouble();
    provider.setController(gone);
    act(() => provider.releaseController(gone));
    await press('随机');
    expect(gone.loaded).toEqual([]);
    expect(routes()).toEqual(['Browser', 'Browser']);
  });

  test('a press that finds a site schedules two refetches', async () => {
    provider = await loadedProvider();
    await show('Nav', HomeTab, provider);
    await press('随机');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect(env.service.calls('random')).toHaveLength(3);
  });
});
