import { Image, StyleSheet, View } from 'react-native';

import { SearchInput } from '../widgets/search-input';

const logo = require('../../assets/images/mirel-home.png');

function logoAspectRatio(): number {
  const source = Image.resolveAssetSource(logo);
  return source && source.width > 0 && source.height > 0 ? source.width / source.height : 1;
}

// The home screen: the logo and the search box.
export function Home() {
  return (
    <View style={styles.body}>
      <View style={styles.top} />
      <Image
        source={logo}
        style={[styles.logo, { aspectRatio: logoAspectRatio() }]}
        tintColor="#000000"
        accessibilityLabel="Mirel浏览器"
      />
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
  top: { height: 260 },
  logo: { width: 180, alignSelf: 'center' },
  belowLogo: { height: 30 },
  searchSlot: { flexShrink: 1 },
  bottom: { height: 20 },
});
