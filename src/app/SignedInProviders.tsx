import type { ReactNode } from 'react';

import { DebugModeProvider } from '#/state/DebugModeProvider';
import { FunModeProvider } from '#/state/FunModeProvider';
import { LightFeedbackProvider } from '#/state/LightFeedbackProvider';
import { TargetProvider } from '#/state/TargetProvider';

/** The providers that exist only while someone is signed in; signing out unmounts them all. */
export function SignedInProviders({ children }: { children: ReactNode }) {
  return (
    <DebugModeProvider>
      <LightFeedbackProvider>
        <FunModeProvider>
          <TargetProvider>{children}</TargetProvider>
        </FunModeProvider>
      </LightFeedbackProvider>
    </DebugModeProvider>
  );
}
