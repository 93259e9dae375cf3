// The signed-in part of the app: the home shell with its tabs and every page pushed from it. The
// web build fetches this module and everything only it needs as a separate file, after the
// sign-in screen has been drawn; a screen registered through `signedInScreen` lives here.
export { ComingSoonScreen } from '@/screens/ComingSoonScreen';
export { InCallRoute } from '@/screens/call/InCallScreen';
export { IncomingCallRoute } from '@/screens/call/IncomingCallScreen';
export { HomeShell } from '@/screens/home/HomeShell';
export { NumbersScreen } from '@/screens/numbers/NumbersScreen';
export { SearchNumbersScreen } from '@/screens/numbers/SearchNumbersScreen';
export { TopUpScreen } from '@/screens/wallet/TopUpScreen';
export { TransactionsScreen } from '@/screens/wallet/TransactionsScreen';
export { VoicemailScreen } from '@/screens/voicemail/VoicemailScreen';
export { WalletScreen } from '@/screens/wallet/WalletScreen';
