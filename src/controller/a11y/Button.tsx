import type { ComponentProps, ReactNode } from 'react';
import { Button as PaperButton } from 'react-native-paper';

import { touchTarget } from './touchTarget';

/** The toolkit's button at Material's full touch height (its own is 40 dp). */
export function Button({ contentStyle, ...props }: ComponentProps<typeof PaperButton>): ReactNode {
  return <PaperButton {...props} contentStyle={[touchTarget.buttonContent, contentStyle]} />;
}
