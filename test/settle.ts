import { act } from '@testing-library/react-native/pure';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Under Jest's fake timers no timer runs unless the test advances the clock.
export function fakeTimersOn(): boolean {
  return 'clock' in globalThis.setTimeout;
}

// Lets what the rendered tree has scheduled run inside act: its promises, its timers due within `ms`, and the
// opening of a stack card pushed meanwhile, which starts two frames later (a frame is a zero-delay timer here).
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
    for (let frame = 0; frame < 3; frame += 1) await tick();
  });
}
