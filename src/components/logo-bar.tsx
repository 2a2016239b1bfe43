import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { topBar } from '../theme/theme';

const logo = require('../../assets/logo.png');

/** The top bar of every screen: the logo, centred, after any actions given as children. */
export function LogoBar({ children }: { children?: ReactNode }) {
  return (
    // The bar is the page's banner, so assistive technology finds the content apart from it.
    <View role="banner">
      <Appbar.Header mode="center-aligned" style={{ backgroundColor: topBar.backgroundColor }}>
        {children}
        <Appbar.Content
          title={
            <Image
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              accessibilityRole="image"
              accessibilityLabel="Vendrel Contratos"
            />
          }
        />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  // The logo is four times as wide as it is high.
  logo: { height: 40, width: 160, alignSelf: 'center' },
});
