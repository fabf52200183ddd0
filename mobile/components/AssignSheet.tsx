// The sheet the thread's "Assign" action opens: the agent themself, each
// colleague with their availability dot, and "Unassign". The first and the
// last need no list, so they stay when the agents cannot be loaded.
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { AgentsState } from '../hooks/useAssignment';
import { COLORS, FONTS, SHADOWS, SIZES } from '../theme';
import type { Agent, Assignee } from '../types/records';
import { useBottomInset } from '../util/bottomInset';
import { DESKTOP_FORM_WIDTH } from '../util/desktopLayout';
import { withoutDirectionMarks } from '../util/directionMarks';
import { uniqueById } from '../util/uniqueById';
import { toggleState } from '../util/toggleState';
import Ionicons from './Ionicons';

type Props = {
  visible: boolean;
  agents: readonly Agent[];
  agentsState: AgentsState;
  /** The signed-in agent. */
  agentId: number | undefined;
  assignee: Assignee | null | undefined;
  onAssign: (agentId: number | null) => void;
  onClose: () => void;
  /** Loads the agents again after a failure. */
  onRetry: () => void;
};

const SHEET_NAME = 'Assign conversation';
// On the web the modal layer is the page's dialog element (with its own aria-modal): the
// name is the dialog's, and on a plain element inside it would be out of place. The phone
// has no such element around the sheet, so there the sheet carries the name.
const dialogName = () => (Platform.OS === 'web' ? { 'aria-label': SHEET_NAME } : {});
const sheetName = () => (Platform.OS === 'web' ? {} : { accessibilityLabel: SHEET_NAME });

/**
 * Only an explicit false means unavailable; a missing value reads as available. The dot in
 * AgentRow applies the same test, so change both together.
 */
const availabilityText = (agent: Agent) => (agent.available === false ? 'unavailable' : 'available');

/** An agent's name in the list: the name, else the address, else the number. */
export function agentLabel(agent: { id: number; name?: string | null; email?: string | null }): string {
  return withoutDirectionMarks(agent.name) || withoutDirectionMarks(agent.email) || `Agent #${agent.id}`;
}

/** The colleagues once each, by id (a list may name one twice), with the assignee when it lacks them. */
function colleaguesOf(agents: readonly Agent[], agentId: number | undefined) {
  return uniqueById(agents).filter((agent) => agent.id !== agentId);
}

function AgentRow({
  label,
  agent,
  isUnassign = false,
  isCurrent,
  onPress,
}: {
  label: string;
  /** Its availability shows as a dot; without it (an assignee the list lacks) nothing shows. */
  agent?: Agent;
  isUnassign?: boolean;
  isCurrent: boolean;
  onPress: () => void;
}) {
  const spoken = agent ? `${label}, ${availabilityText(agent)}` : label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      {...toggleState(isCurrent)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.mark}>
        {agent ? (
          <View
            testID="availability-dot"
            style={[styles.dot, agent.available === false ? styles.dotAway : styles.dotAvailable]}
          />
        ) : isUnassign ? (
          <Ionicons name="close" size={14} color={COLORS.subtext} />
        ) : null}
      </View>
      <Text style={styles.rowLabel} numberOfLines={1}>
        {label}
      </Text>
      {isCurrent ? <Ionicons name="checkmark" size={18} color={COLORS.primary} /> : null}
    </Pressable>
  );
}

export function AssignSheet({
  visible,
  agents,
  agentsState,
  agentId,
  assignee,
  onAssign,
  onClose,
  onRetry,
}: Props) {
  const bottomInset = useBottomInset();
  const self = agents.find((agent) => agent.id === agentId);
  const colleagues = colleaguesOf(agents, agentId);
  // Assigned to an agent the list does not hold (removed from the team, say): shown, and marked.
  const unlistedAssignee =
    assignee && assignee.id !== agentId && !colleagues.some((agent) => agent.id === assignee.id)
      ? assignee
      : null;
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} {...dialogName()}>
      <View style={styles.layer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close assign sheet"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View
          style={[styles.sheet, { paddingBottom: SIZES.padding + bottomInset }]}
          testID="assign-sheet"
          {...sheetName()}
        >
          <Text style={styles.title}>Assign conversation</Text>
          {agentsState === 'loading' ? (
            <ActivityIndicator color={COLORS.primary} accessibilityLabel="Loading agents" />
          ) : (
            <ScrollView style={styles.list}>
              {agentId !== undefined ? (
                <AgentRow
                  label="Assign to me"
                  agent={self ?? { id: agentId, name: null, email: null, available: undefined }}
                  isCurrent={assignee?.id === agentId}
                  onPress={() => onAssign(agentId)}
                />
              ) : null}
              {agentsState === 'failed' ? (
                <View style={styles.failed}>
                  <Text style={styles.failure} accessibilityRole="alert">
                    Could not load the agents.
                  </Text>
                  <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={onRetry}>
                    <Text style={styles.retry}>Try again</Text>
                  </Pressable>
                </View>
              ) : (
                colleagues.map((agent) => (
                  <AgentRow
                    key={agent.id}
                    label={agentLabel(agent)}
                    agent={agent}
                    isCurrent={assignee?.id === agent.id}
                    onPress={() => onAssign(agent.id)}
                  />
                ))
              )}
              {unlistedAssignee ? (
                <AgentRow
                  label={agentLabel(unlistedAssignee)}
                  isCurrent
                  onPress={() => onAssign(unlistedAssignee.id)}
                />
              ) : null}
              <AgentRow label="Unassign" isUnassign isCurrent={!assignee} onPress={() => onAssign(null)} />
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(17, 24, 39, 0.4)' },
  // On a wide window the sheet keeps a phone's measure, so each check mark stays beside its name.
  sheet: {
    width: '100%',
    maxWidth: DESKTOP_FORM_WIDTH,
    alignSelf: 'center',
    backgroundColor: COLORS.white,
    borderTopLeftRadius: SIZES.radius,
    borderTopRightRadius: SIZES.radius,
    padding: SIZES.padding,
    maxHeight: '70%',
    gap: 8,
    ...SHADOWS.medium,
  },
  title: { fontFamily: FONTS.semiBold, fontSize: SIZES.h3, color: COLORS.text, marginBottom: 4 },
  list: { flexGrow: 0 },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  failure: { flex: 1, fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.error },
  retry: { fontFamily: FONTS.semiBold, color: COLORS.primary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  rowLabel: { flex: 1, fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.text },
  pressed: { opacity: 0.7 },
  mark: { width: 14, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotAvailable: { backgroundColor: COLORS.secondary },
  dotAway: { backgroundColor: COLORS.border },
});
