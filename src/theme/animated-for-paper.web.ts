// The Animated that the toolkit (react-native-paper) gets in the web build (see metro.config.js):
// the web's own, with every animation driven by JavaScript. The toolkit asks for the native
// driver on every platform; the web has none, and its Animated then falls back with a warning in
// the console (advice about iOS pods) on the first field or spinner drawn.
import { Animated } from 'react-native';

type Driven = { useNativeDriver?: boolean };

function onJs<C extends Driven>(config: C): C {
  return { ...config, useNativeDriver: false };
}

const animated: typeof Animated = {
  ...Animated,
  timing: (value, config) => Animated.timing(value, onJs(config)),
  spring: (value, config) => Animated.spring(value, onJs(config)),
  decay: (value, config) => Animated.decay(value, onJs(config)),
  event: (mapping, config) => Animated.event(mapping, config && onJs(config)),
};

export default animated;
