/*
 * Draws a centred title and caption from fixed texts; it takes no props and holds no state, so
 * whatever renders it decides when it shows.
 */
import { StyleSheet, Text, View } from 'react-native';

/** The first screen while the app has no signed-in road yet. */
export function WelcomeScreen() {
  return (
    <View style={styles.root} testID="welcome-screen">
      <Text accessibilityRole="header" style={styles.title}>
        Zorvi
      </Text>
      <Text style={styles.caption}>在手机上和你电脑里的智能体对话</Text>
    </View>
  );
}

/**
 * Colours are literals here, so a change to the theme's palette does not reach this screen.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F7F6F2',
    paddingHorizontal: 24,
  },
  title: { fontSize: 34, fontWeight: '700', color: '#1C1B19', letterSpacing: 0.5 },
  caption: { marginTop: 12, fontSize: 16, color: '#6B6862', textAlign: 'center' },
});
