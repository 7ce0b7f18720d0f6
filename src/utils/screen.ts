import { Dimensions } from 'react-native';

// Window metrics; React Native already gives the window in logical pixels (physical / device pixel ratio).
export class Screen {
  static get width(): number {
    return Dimensions.get('window').width;
  }
}
