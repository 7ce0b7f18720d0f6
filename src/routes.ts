// How a pushed screen comes in: the app's right-to-left slide, or the platform's standard transition.
export type Transition = 'slide' | 'standard';

// Every screen of the app and its parameters.
export type Routes = {
  Nav: undefined;
  Browser: { url: string; transition?: Transition };
  Scanner: undefined;
  Self: undefined;
  Historys: undefined;
  Other: { peopleId: number };
};

export type RouteName = keyof Routes;

// A screen to push: its route name and parameters, in place of a screen element.
export type ScreenRef = {
  [K in RouteName]: Routes[K] extends undefined ? { name: K; params?: undefined } : { name: K; params: Routes[K] };
}[RouteName];

export const Screens = {
  Nav: (): ScreenRef => ({ name: 'Nav' }),
  Browser: (url: string): ScreenRef => ({ name: 'Browser', params: { url } }),
  Scanner: (): ScreenRef => ({ name: 'Scanner' }),
  Self: (): ScreenRef => ({ name: 'Self' }),
  Historys: (): ScreenRef => ({ name: 'Historys' }),
  Other: (peopleId: number): ScreenRef => ({ name: 'Other', params: { peopleId } }),
};
