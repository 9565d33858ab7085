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
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageIsKazakh } from '../hooks/useDocumentLanguage';
import { useAppTheme } from '../theme';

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

/** What the backdrop of a layer that closes on a press says it does, in the page's language. */
export function backdropLabel(isKazakh: boolean): string {
  return isKazakh ? 'Терезені жабу' : 'Закрыть окно';
}

/** The backdrop's name in the language shown: given, or the page's (Russian where there is no page). */
function useBackdropLabel(isKazakh: boolean | undefined): string {
  const page = usePageIsKazakh();
  return backdropLabel(isKazakh ?? page ?? false);
}

export type AppDialogProps = Omit<ComponentProps<typeof Dialog>, 'theme'> & {
  label?: string;
  /** The language of the backdrop's name; the page's language when not given. */
  isKazakh?: boolean;
};

/**
 * Paper's Dialog as a real dialog; its children are Dialog.Title, Dialog.Content, … as usual.
 * Drawn as Paper draws its Dialog, on Paper's Modal, which lets the backdrop be named.
 */
export function AppDialog({
  children,
  label,
  isKazakh,
  visible = false,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  style,
  testID,
}: AppDialogProps) {
  const { left, right } = useSafeAreaInsets();
  const { roundness, colors } = useAppTheme();
  const overlayLabel = useBackdropLabel(isKazakh);
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      overlayAccessibilityLabel={overlayLabel}
      testID={testID}
      contentContainerStyle={[
        {
          borderRadius: 7 * roundness,
          backgroundColor: colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        dialogBox,
        style,
      ]}
    >
      <DialogFrame
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        label={label}
        style={dialogTop}
      >
        {children}
      </DialogFrame>
    </Modal>
  );
}

const dialogBox: ViewStyle = {
  // Paper's own dialog keeps Android's shadow from being clipped this way.
  marginVertical: Platform.OS === 'android' ? 44 : 0,
  elevation: 24,
  justifyContent: 'flex-start',
};
/** Room above the first child, as Paper's Dialog gives it. */
const dialogTop: ViewStyle = { marginTop: 24 };

export type AppModalProps = ComponentProps<typeof Modal> & {
  label?: string;
  /** The language of the backdrop's name; the page's language when not given. */
  isKazakh?: boolean;
};

/** Paper's Modal (a bottom sheet, a panel) as a real dialog. */
export function AppModal({ children, label, isKazakh, ...modal }: AppModalProps) {
  const overlayLabel = useBackdropLabel(isKazakh);
  return (
    <Modal overlayAccessibilityLabel={overlayLabel} {...modal}>
      <DialogFrame
        visible={modal.visible}
        onDismiss={modal.onDismiss}
        dismissable={modal.dismissable}
        label={label}
      >
        {children}
      </DialogFrame>
    </Modal>
  );
}
