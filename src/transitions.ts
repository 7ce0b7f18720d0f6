import { TransitionPresets } from '@react-navigation/stack';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

import type { Transition } from './routes';

const linear200 = { animation: 'timing', config: { duration: 200, easing: Easing.linear } } as const;

// The app's push: the new screen slides in from the right edge over the one beneath, linear, 200 ms each way.
export const slideFromRight: StackNavigationOptions = {
  presentation: 'card',
  gestureDirection: 'horizontal',
  transitionSpec: { open: linear200, close: linear200 },
  cardStyleInterpolator: ({ current, layouts }) => ({
    cardStyle: {
      transform: [
        { translateX: current.progress.interpolate({ inputRange: [0, 1], outputRange: [layouts.screen.width, 0] }) },
      ],
    },
  }),
};

// The platform's own page transition, for the search box's and the scanner's pushes.
export const standardTransition: StackNavigationOptions = {
  presentation: 'card',
  ...TransitionPresets.DefaultTransition,
};

export function transitionFor(transition: Transition | undefined): StackNavigationOptions {
  return transition === 'standard' ? standardTransition : slideFromRight;
}
