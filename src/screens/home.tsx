import { Image, StyleSheet, View } from 'react-native';

import { SearchInput } from '../widgets/search-input';

const logo = require('../../assets/images/mirel-home.png');

// The home screen: the logo and the search box.
export function Home() {
  return (
    <View style={styles.body}>
      <View style={styles.top} />
      <Image source={logo} style={styles.logo} tintColor="#000000" accessibilityLabel="Mirel浏览器" />
      <View style={styles.belowLogo} />
      <View style={styles.searchSlot}>
        <SearchInput />
      </View>
      <View style={styles.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#F4F2F1', paddingHorizontal: 15 },
  // With the keyboard open the body ends at its top; this space gives way first, so the box stays in sight.
  top: { height: 260, flexShrink: 1 },
  // The logo's own proportions, 180 x 60 at 1x; the web has no asset metrics to ask.
  logo: { width: 180, aspectRatio: 180 / 60, alignSelf: 'center' },
  belowLogo: { height: 30 },
  searchSlot: { flexShrink: 0 },
  bottom: { height: 20 },
});
