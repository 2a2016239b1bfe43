/*
 * Spies on React Native's Animated to see what the web wrapper hands on: useNativeDriver arrives
 * as false, and the members it doesn't wrap are the very same objects.
 */
import { Animated } from 'react-native';

import animated from './animated-for-paper.web';

describe('the toolkit’s Animated in the web build', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(['timing', 'spring', 'decay'] as const)(
    '%s drives by JavaScript an animation that asks for the native driver',
    (name) => {
      // The wrapper looks the function up on Animated at each call, so a spy set after the import
      // still catches it.
      const made = jest.spyOn(Animated, name);
      const value = new Animated.Value(0);
      // One config serves all three: decay needs velocity, timing and spring need toValue.
      animated[name](value, { toValue: 1, velocity: 1, duration: 10, useNativeDriver: true });
      expect(made).toHaveBeenCalledWith(
        value,
        expect.objectContaining({ toValue: 1, useNativeDriver: false }),
      );
    },
  );

  it('drives an event by JavaScript too, and passes everything else on as it is', () => {
    const made = jest.spyOn(Animated, 'event');
    const mapping = [{ nativeEvent: { contentOffset: { y: new Animated.Value(0) } } }];
    animated.event(mapping, { useNativeDriver: true });
    expect(made).toHaveBeenCalledWith(mapping, { useNativeDriver: false });
    expect(animated.Value).toBe(Animated.Value);
    expect(animated.View).toBe(Animated.View);
    expect(animated.parallel).toBe(Animated.parallel);
  });
});
