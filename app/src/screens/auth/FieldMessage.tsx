import { HelperText } from 'react-native-paper';

/** The error line under a form field; nothing when the field has no error. */
export function FieldMessage({ message }: { message: string | undefined }) {
  return message === undefined ? null : <HelperText type="error">{message}</HelperText>;
}
