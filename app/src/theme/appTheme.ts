import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's one light theme (placeholder until the full theme lands). */
export class AppTheme {
  static light(): MD3Theme {
    return { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, primary: '#19A794' } };
  }
}
