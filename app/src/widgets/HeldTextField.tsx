import { useListenable } from '@/lib/changeNotifier';
import type { TextHolder } from '@/lib/textHolder';
import { AppTextField, type AppTextFieldProps } from '@/widgets/AppTextField';

/**
 * An app text field whose text lives in a `TextHolder`: typing redraws this field alone, and
 * the holder's owner reads and clears the text.
 */
export function HeldTextField({
  holder,
  ...rest
}: Omit<AppTextFieldProps, 'value' | 'onChangeText'> & { holder: TextHolder }) {
  useListenable(holder);
  return (
    <AppTextField {...rest} value={holder.text} onChangeText={(text) => holder.setText(text)} />
  );
}
