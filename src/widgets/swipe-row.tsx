import { useImperativeHandle, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';

export type SwipeDirection = 'left' | 'right';
export type SwipeRowMethods = { close: () => void };

// A flung row travels on by this share of a second of its speed.
const toss = 0.05;
const slideMs = 200;

function direction(distance: number): SwipeDirection {
  return distance > 0 ? 'right' : 'left';
}

// A row the finger (or the mouse) drags sideways: let go past half its width, or flung that far, and it slides out
// and reports the side; otherwise it slides back. The gesture runs on the JavaScript thread, which moving one row
// needs no more than.
export function SwipeRow({
  ref,
  testID,
  children,
  onSwipeableOpen,
  onSwipeableOpenStartDrag,
  onSwipeableCloseStartDrag,
}: {
  ref?: Ref<SwipeRowMethods>;
  testID?: string;
  children: ReactNode;
  onSwipeableOpen: (direction: SwipeDirection) => void;
  onSwipeableOpenStartDrag?: (direction: SwipeDirection) => void;
  onSwipeableCloseStartDrag?: (direction: SwipeDirection) => void;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const width = useRef(0);
  // Where the row rests: -1 out to the left, 0 in place, 1 out to the right.
  const side = useRef(0);
  const dragging = useRef(false);

  const slideTo = (to: number, done?: () => void) => {
    Animated.timing(offset, { toValue: to * width.current, duration: slideMs, useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished) done?.();
      },
    );
  };

  useImperativeHandle(ref, () => ({
    close: () => {
      side.current = 0;
      slideTo(0);
    },
  }));

  const pan = usePanGesture({
    runOnJS: true,
    activeOffsetX: [-10, 10],
    testID,
    onUpdate: (event) => {
      if (!dragging.current) {
        dragging.current = true;
        const report = side.current === 0 ? onSwipeableOpenStartDrag : onSwipeableCloseStartDrag;
        report?.(direction(event.translationX));
      }
      offset.setValue(side.current * width.current + event.translationX);
    },
    onDeactivate: (event) => {
      const reach = side.current * width.current + event.translationX + toss * event.velocityX;
      if (width.current > 0 && Math.abs(reach) > width.current / 2) {
        side.current = Math.sign(reach);
        slideTo(side.current, () => onSwipeableOpen(direction(reach)));
      } else {
        side.current = 0;
        slideTo(0);
      }
    },
    onFinalize: () => {
      dragging.current = false;
    },
  });

  const onLayout = (event: LayoutChangeEvent) => {
    width.current = event.nativeEvent.layout.width;
  };

  return (
    <View style={styles.clip} onLayout={onLayout} testID={testID}>
      <GestureDetector gesture={pan} touchAction="pan-y">
        <Animated.View style={{ transform: [{ translateX: offset }] }}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
