import { Image, Pressable } from 'react-native';
import type { ImageSourcePropType, ImageStyle, PressableAndroidRippleConfig, StyleProp, ViewStyle } from 'react-native';

// A button that is one image, named for screen readers by its label.
export function ImageButton(props: {
  source: ImageSourcePropType;
  label: string;
  imageStyle: StyleProp<ImageStyle>;
  onPress: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  ripple?: PressableAndroidRippleConfig;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      android_ripple={props.ripple}
      style={props.style}
    >
      <Image source={props.source} style={props.imageStyle} />
    </Pressable>
  );
}
