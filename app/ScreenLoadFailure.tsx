// A screen whose code could not be fetched (no network, or a page left open across a new release whose
// old files are gone) shows this in its place instead of blanking the whole app: what happened, a way
// to try again once the network is back, and the driver's way out of the screen.
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logError } from '../platform/log';
import { languageProps } from '../platform/pageLanguage';
import { touchBox } from '../platform/touch';

export interface ScreenExit {
  label: string;
  onPress: () => void;
}

interface Props {
  children: ReactNode;
  /** Readies the screen's code to be fetched afresh before it is drawn again. */
  onRetry: () => void;
  /** The screen's own way out (Logout on home), kept while its code is missing. */
  exit?: ScreenExit;
}

interface State {
  failed: boolean;
}

export class ScreenLoadFailure extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    logError('Could not load screen:', error);
  }

  // The screen is drawn again from scratch, its code asked of the network afresh.
  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const { exit } = this.props;
    return (
      // English in every language, as the app's alerts are: the tables may be what failed to arrive.
      <View style={styles.box} testID="screen-load-failure" {...languageProps('en')}>
        <View role="alert">
          <Text style={styles.title}>Could not load this screen</Text>
          <Text style={styles.message}>Check the connection and try again.</Text>
        </View>
        <Pressable role="button" onPress={this.retry} style={[styles.button, styles.primary]}>
          <Text style={styles.buttonText}>Try Again</Text>
        </Pressable>
        {exit && (
          <Pressable role="button" onPress={exit.onPress} style={[styles.button, styles.secondary]}>
            <Text style={styles.buttonText}>{exit.label}</Text>
          </Pressable>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, gap: 12 },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  message: { color: '#cbd5e1', fontSize: 16, textAlign: 'center', marginTop: 8, marginBottom: 8 },
  button: { ...touchBox, minWidth: 160, paddingHorizontal: 20, borderRadius: 10 },
  // White on this blue is 4.6:1, white on the app's background far more: both pass AA for body text.
  primary: { backgroundColor: '#1a73e8' },
  secondary: { borderWidth: 1, borderColor: '#94a3b8' },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
