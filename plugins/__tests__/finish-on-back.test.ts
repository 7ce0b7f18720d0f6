/**
 * @jest-environment node
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is plain CommonJS run by Expo
const { finishOnBack, MARKER } = require('../finish-on-back');

// The end of the MainActivity that `expo prebuild` writes for this project.
const template = `class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "main"

  /**
    * Align the back button behavior with Android S
    * where moving root activities to background instead of finishing activities.
    */
  override fun invokeDefaultOnBackPressed() {
      if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.R) {
          if (!moveTaskToBack(false)) {
              super.invokeDefaultOnBackPressed()
          }
          return
      }
      super.invokeDefaultOnBackPressed()
  }
}
`;

test('the default back handling finishes the activity instead of moving the task back', () => {
  expect(finishOnBack(template)).toBe(`class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "main"

  override fun invokeDefaultOnBackPressed() {
      ${MARKER}
      finish()
  }
}
`);
});

test('a second run leaves the activity as it is', () => {
  const once = finishOnBack(template);
  expect(finishOnBack(once)).toBe(once);
});

test('a template without the method fails loudly', () => {
  expect(() => finishOnBack('class MainActivity : ReactActivity() {\n}\n')).toThrow(
    'finish-on-back: MainActivity has no "override fun invokeDefaultOnBackPressed()" to replace',
  );
});
