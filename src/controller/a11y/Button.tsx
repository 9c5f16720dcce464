import type { ComponentProps, ReactNode } from 'react';
import { Button as PaperButton } from 'react-native-paper';

import { touchTarget } from './touchTarget';

/** The toolkit's button at Material's full touch size (its own is 40 dp high, and narrower when compact). */
export function Button({ contentStyle, style, ...props }: ComponentProps<typeof PaperButton>): ReactNode {
  return (
    <PaperButton
      {...props}
      style={[touchTarget.button, style]}
      contentStyle={[touchTarget.buttonContent, contentStyle]}
    />
  );
}
