// Dialogs and bottom sheets as modal layers: Paper's Dialog and Modal with a frame
// that is a real dialog for assistive technology. On the web the frame has
// role="dialog" and aria-modal, is named by its title, takes the keyboard's focus
// when it opens, keeps Tab inside, closes on Escape when it may be dismissed, and
// hands focus back to the control that opened it. On the phone Paper's layer
// already keeps the screen reader inside and closes on the system back button.
//
//   <AppDialog visible={open} onDismiss={close}>   (in place of Paper's <Dialog>)
//     <Dialog.Title>…</Dialog.Title> …
//   </AppDialog>
import React, { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Modal } from 'react-native-paper';

import { isTopLayer, nextStop, openerOf, pushLayer, removeLayer } from './modalFocus';

let nextTitleId = 1;

interface DialogFrameProps {
  visible: boolean;
  /** Closes on Escape when given and `dismissable` is not false. */
  onDismiss?: () => void;
  dismissable?: boolean;
  /** The dialog's name when it has no title (a title is found by itself). */
  label?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The content of a modal layer, as one dialog. */
export function DialogFrame({
  visible,
  onDismiss,
  dismissable = true,
  label,
  style,
  children,
}: DialogFrameProps) {
  const ref = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = dismissable ? onDismiss : undefined;

  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node?.querySelector) return;
    let opener = openerOf(document.activeElement);
    pushLayer(node);
    node.setAttribute('tabindex', '-1');
    if (!label && !node.hasAttribute('aria-labelledby')) {
      const title = node.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
      if (title) {
        title.id ||= `dialog-title-${nextTitleId++}`;
        node.setAttribute('aria-labelledby', title.id);
      }
    }
    node.focus();

    const onKey = (e: KeyboardEvent) => {
      if (!isTopLayer(node)) return;
      // An open menu above the dialog takes Escape for itself.
      if (e.key === 'Escape' && dismiss.current && !document.querySelector('[role="menu"]')) {
        e.preventDefault();
        dismiss.current();
      } else if (e.key === 'Tab') {
        const to = nextStop(node, document.activeElement, e.shiftKey);
        if (to) {
          e.preventDefault();
          to.focus();
        }
      }
    };
    // Focus that lands behind the layer (a click there, a widget refocusing its
    // own control) comes back in; that control becomes the one to return to.
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement | null;
      if (!isTopLayer(node) || !target || node.contains(target) || target.closest('[role="menu"]')) return;
      if (target.closest('[aria-modal="true"]')) return;
      opener = target;
      node.focus();
    };
    // Caught on the way down: a text field stops its keys from bubbling.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      removeLayer(node);
      if (opener?.isConnected) opener.focus();
    };
  }, [visible, label]);

  return (
    <View ref={ref} role="dialog" aria-modal aria-label={label} style={[frame, style]}>
      {children}
    </View>
  );
}

/** A tall dialog's scroll area keeps shrinking to the window inside the frame. */
const frame: ViewStyle = { flexShrink: 1 };

/** The frame inside a layer, dismissed as the layer is. */
function layerFrame(
  { visible, onDismiss, dismissable }: Pick<DialogFrameProps, 'visible' | 'onDismiss' | 'dismissable'>,
  label: string | undefined,
  children: ReactNode,
) {
  return (
    <DialogFrame visible={visible} onDismiss={onDismiss} dismissable={dismissable} label={label}>
      {children}
    </DialogFrame>
  );
}

export type AppDialogProps = ComponentProps<typeof Dialog> & { label?: string };

/** Paper's Dialog as a real dialog; its children are Dialog.Title, Dialog.Content, … as usual. */
export function AppDialog({ children, label, ...dialog }: AppDialogProps) {
  return <Dialog {...dialog}>{layerFrame(dialog, label, children)}</Dialog>;
}

export type AppModalProps = ComponentProps<typeof Modal> & { label?: string };

/** Paper's Modal (a bottom sheet, a panel) as a real dialog. */
export function AppModal({ children, label, ...modal }: AppModalProps) {
  return <Modal {...modal}>{layerFrame(modal, label, children)}</Modal>;
}
