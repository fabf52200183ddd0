// The thread's "Assign" action and the closed conversation's "Reopen": the
// sheet of the account's agents, and the two conversation actions with their
// failure alerts. The actions themselves are the thread store's.
import { useCallback, useEffect, useRef, useState } from 'react';

import { chatService } from '../services/api';
import { onAgentAvailability } from '../stores/accountChannel';
import type { Agent } from '../types/records';
import { showAlert } from '../util/alert';

type AssignmentDeps = {
  assignTo: (agentId: number | null) => Promise<boolean>;
  reopen: () => Promise<boolean>;
  /** Whether this thread is the screen in front (another screen may be stacked above it). */
  isFocused: boolean;
};

export type AgentsState = 'loading' | 'loaded' | 'failed';

export function useAssignment({ assignTo, reopen, isFocused }: AssignmentDeps) {
  const [isAssignOpen, setIsAssignOpen] = useState(false);
  const [agents, setAgents] = useState<Agent[]>([]);
  const [agentsState, setAgentsState] = useState<AgentsState>('loading');
  const [isReopening, setIsReopening] = useState(false);
  // Each opening or retry asks afresh (availability changes); an older answer is dropped.
  const openings = useRef(0);
  // Availability announced since the sheet's list was asked for: newer than, or as new as, its answer.
  const heardAvailability = useRef(new Map<number, boolean>());

  // A failure answered after the agent has moved on is only logged: its
  // alert would stand over whatever screen is in front then.
  const isInFrontRef = useRef(isFocused);
  useEffect(() => {
    isInFrontRef.current = isFocused;
    return () => {
      isInFrontRef.current = false;
    };
  }, [isFocused]);
  const reportFailure = useCallback((text: string) => {
    console.error(text);
    if (isInFrontRef.current) showAlert('Error', text);
  }, []);

  const loadAgents = useCallback(() => {
    const opening = ++openings.current;
    heardAvailability.current.clear();
    setAgentsState('loading');
    chatService.getAgents().then(
      (response) => {
        if (opening !== openings.current) return;
        const heard = heardAvailability.current;
        setAgents(
          response.data.data.map((agent) => {
            const available = heard.get(agent.id);
            return available === undefined ? agent : { ...agent, available };
          }),
        );
        setAgentsState('loaded');
      },
      (error: unknown) => {
        if (opening !== openings.current) return;
        console.error('Error fetching agents', error);
        setAgentsState('failed');
      },
    );
  }, []);

  // An open sheet's dots follow the agents switching their availability meanwhile.
  useEffect(() => {
    if (!isAssignOpen) return;
    return onAgentAvailability(({ agentId, available }) => {
      heardAvailability.current.set(agentId, available);
      setAgents((current) =>
        current.some((agent) => agent.id === agentId && agent.available !== available)
          ? current.map((agent) => (agent.id === agentId ? { ...agent, available } : agent))
          : current,
      );
    });
  }, [isAssignOpen]);

  const handleOpenAssign = useCallback(() => {
    setIsAssignOpen(true);
    loadAgents();
  }, [loadAgents]);

  const handleCloseAssign = useCallback(() => {
    openings.current += 1;
    setIsAssignOpen(false);
  }, []);

  const handleAssign = useCallback(
    (agentId: number | null) => {
      handleCloseAssign();
      void assignTo(agentId).then((done) => {
        if (!done) reportFailure('Failed to assign conversation');
      });
    },
    [assignTo, handleCloseAssign, reportFailure],
  );

  const handleReopen = useCallback(() => {
    setIsReopening(true);
    void reopen().then((done) => {
      setIsReopening(false);
      if (!done) reportFailure('Failed to reopen conversation');
    });
  }, [reopen, reportFailure]);

  return {
    isAssignOpen,
    agents,
    agentsState,
    isReopening,
    handleOpenAssign,
    handleRetryAgents: loadAgents,
    handleCloseAssign,
    handleAssign,
    handleReopen,
  };
}
