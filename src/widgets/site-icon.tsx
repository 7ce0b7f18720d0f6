import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

const iconSize = 30;

// A site's icon from its address; on a failed load the `fallback` icon takes its place, or nothing.
export function SiteIcon(props: { uri: string; fallback: boolean; testID?: string }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = props.uri === '' || failedUri === props.uri;
  if (failed) {
    return props.fallback ? (
      <MaterialIcons
        name="web-asset"
        size={iconSize}
        color="#000000"
        testID={props.testID && `${props.testID}-fallback`}
      />
    ) : (
      <View style={styles.icon} testID={props.testID && `${props.testID}-empty`} />
    );
  }
  return (
    <Image
      source={{ uri: props.uri }}
      style={styles.icon}
      cachePolicy="memory-disk"
      onError={() => setFailedUri(props.uri)}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({
  icon: { width: iconSize, height: iconSize },
});
