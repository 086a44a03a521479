import { AppNavigator } from './AppNavigator';
import { SignedInProviders } from './SignedInProviders';

/** Everything behind sign-in, loaded apart from the sign-in forms. */
export default function SignedInApp() {
  return (
    <SignedInProviders>
      <AppNavigator />
    </SignedInProviders>
  );
}
