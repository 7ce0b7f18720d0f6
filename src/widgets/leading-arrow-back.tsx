import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';

// The back arrow at the leading edge of every app bar: pops the current screen.
export function LeadingArrowBack() {
  const navigation = useNavigation();
  const onPress = () => {
    // The first screen of the stack has nothing beneath it to return to.
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <Appbar.Action
      icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color="black" />}
      accessibilityLabel="返回"
      onPress={onPress}
    />
  );
}
