// A dialog that answers once it has faded out: `finish` closes it with an
// answer, and the overlay resolves with that answer on `exited`, so the next
// dialog never opens over one still fading.
import { useRef, useState } from 'react';

export function useDialogAnswer<T>(close: (result: T) => void, fallback: T) {
  const [open, setOpen] = useState(true);
  const answer = useRef<T>(fallback);
  return {
    open,
    finish: (result: T) => {
      answer.current = result;
      setOpen(false);
    },
    exited: () => close(answer.current),
  };
}
