// A dialog the phone's back button closes (as Escape does), instead of the screen beneath it.
import { Dialog, type DialogProps } from '@mui/material';
import { useBackLayer } from './use-back-layer.ts';

export function BackDialog(props: DialogProps) {
  const { open, onClose } = props;
  useBackLayer(open, () => onClose?.({}, 'escapeKeyDown'));
  return <Dialog {...props} />;
}
