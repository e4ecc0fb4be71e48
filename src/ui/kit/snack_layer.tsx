// The snack bars, in the page's own layer, clear of the shell's dock.
import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';

/** Its toaster listens from its own effect on, which runs before `onListening`'s. */
export default function SnackLayer({
  theme,
  onListening,
}: {
  theme: 'light' | 'dark';
  onListening: (show: typeof toast) => void;
}) {
  useEffect(() => onListening(toast), [onListening]);
  return (
    <Toaster
      theme={theme}
      position="bottom-center"
      offset={{ bottom: 96 }}
      mobileOffset={{ bottom: 96 }}
      toastOptions={{ className: 'vk-snack' }}
    />
  );
}
