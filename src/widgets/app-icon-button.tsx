import { IconButton, Tooltip } from 'react-native-paper';
import type { ComponentProps } from 'react';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel'> & {
  /** Shown as the tooltip and read by screen readers and browser tests. */
  tooltip: string;
};

export function AppIconButton({ tooltip, ...rest }: Props) {
  return (
    <Tooltip title={tooltip}>
      <IconButton {...rest} accessibilityLabel={tooltip} />
    </Tooltip>
  );
}
