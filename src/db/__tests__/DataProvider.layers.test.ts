// The state layer stands below the screens: loading it must not load the navigation library's stack navigator.
jest.mock('@react-navigation/stack', () => {
  throw new Error('the state layer loaded @react-navigation/stack');
});

test('the data provider loads without the stack navigator', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here, after the mock above is in place
  expect(() => require('../DataProvider')).not.toThrow();
});
