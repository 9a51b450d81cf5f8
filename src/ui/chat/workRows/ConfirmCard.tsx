import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ConfirmItem, ConfirmStatus } from '@/chat-engine/sessionTranscript';
import type { ConfirmAction, ConfirmHandler } from '@/ui/chat/ChatItemView';
import { spacing } from '@/ui/theme';
import { ConfirmButton } from './ConfirmButton';
import { keyOf } from './rowTables';
import { filled, rowStyles, textOf } from './workRowKit';

/** What a settled confirmation says; a pending one offers its buttons instead. A status of no other kind has timed out. */
const OUTCOMES: Readonly<Record<ConfirmStatus, string | null>> = {
  pending: null,
  confirmed: '已同意',
  rejected: '已拒绝',
  resolved: '已在电脑上处理',
  timeout: '已超时',
};

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

export interface ConfirmCardProps {
  item: ConfirmItem;
  onConfirm?: ConfirmHandler;
  /** This confirmation's answer is in flight. */
  busy: boolean;
  /** The last failure of answering it. */
  error?: string;
}

/** A request for the user's approval: agree or refuse while pending, the outcome afterwards. */
export const ConfirmCard = memo(function ConfirmCard({ item, onConfirm, busy, error }: ConfirmCardProps) {
  const outcome = OUTCOMES[keyOf(OUTCOMES, item.status, 'timeout')];
  // Held while the answer this card sent is running, so that a second press
  // before the screen marks the card busy does not answer twice.
  const answering = useRef(false);
  const [answeringShown, setAnsweringShown] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const locked = busy || answeringShown;
  const confirmId = item.confirmId;

  const answer = useCallback(
    (action: ConfirmAction) => {
      if (answering.current || busy || !onConfirm) return;
      const result = onConfirm(confirmId, action);
      if (!isThenable(result)) return;
      answering.current = true;
      setAnsweringShown(true);
      const settle = () => {
        answering.current = false;
        if (mounted.current) setAnsweringShown(false);
      };
      // The screen reports a failure through `error`; here it only ends the wait.
      Promise.resolve(result).then(settle, settle);
    },
    [busy, onConfirm, confirmId],
  );
  const approve = useCallback(() => answer('confirmed'), [answer]);
  const reject = useCallback(() => answer('rejected'), [answer]);

  const description = textOf(item.description);
  const errorText = filled(error);
  return (
    <View
      style={[rowStyles.box, styles.confirmBox, outcome === null ? null : styles.confirmSettled]}
      testID="confirm-card"
    >
      <Text style={rowStyles.section}>{textOf(item.title)}</Text>
      {description !== '' ? <Text style={rowStyles.mutedBody}>{description}</Text> : null}
      {outcome === null ? (
        <>
          <View style={styles.confirmButtons}>
            <ConfirmButton
              label="同意"
              tone="primary"
              onPress={approve}
              busy={locked}
              disabled={locked}
              testID="confirm-approve"
            />
            <ConfirmButton label="拒绝" tone="plain" onPress={reject} disabled={locked} testID="confirm-reject" />
          </View>
          {errorText !== null ? (
            <Text style={rowStyles.dangerCaption} testID="confirm-error">
              {errorText}
            </Text>
          ) : null}
        </>
      ) : (
        <Text style={rowStyles.mutedCaption} testID="confirm-outcome">
          {outcome}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  confirmBox: { width: '100%', gap: spacing.sm },
  confirmSettled: { opacity: 0.55 },
  confirmButtons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
});
