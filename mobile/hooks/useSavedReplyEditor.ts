// The profile's editor of saved replies: the list, and one form that adds a
// reply or, after "Edit", changes one. The server checks the fields; its
// sentence for a refused field is what the form shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, ScrollView, TextInput } from 'react-native';

import { SavedReplyGoneError, savedReplyErrorText } from '../stores/savedRepliesStore';
import type { SavedReply } from '../stores/savedRepliesStore';
import { showAlert } from '../util/alert';
import { useSavedReplies } from './useSavedReplies';

export const EMPTY_REPLY_FIELDS_MESSAGE = 'Please enter both a shortcut and a text';

export function useSavedReplyEditor() {
  const { savedReplies, isLoading, loadFailed, createSavedReply, updateSavedReply, deleteSavedReply } =
    useSavedReplies();
  const [editingId, setEditingId] = useState<number | null>(null);
  // The reply being edited when a delete is answered, which may not be the one of its press.
  const editingIdRef = useRef<number | null>(null);
  useEffect(() => {
    editingIdRef.current = editingId;
  }, [editingId]);
  const [shortcut, setShortcut] = useState('');
  const [text, setText] = useState('');
  const [formError, setFormError] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  const scrollRef = useRef<ScrollView>(null);
  const shortcutFieldRef = useRef<TextInput>(null);
  const formTop = useRef(0);
  const handleFormLayout = useCallback((event: LayoutChangeEvent) => {
    formTop.current = event.nativeEvent.layout.y;
  }, []);

  const resetForm = useCallback(() => {
    setEditingId(null);
    setShortcut('');
    setText('');
    setFormError('');
  }, []);

  const handleSave = async () => {
    // A leading "/" is how the agent types it in the composer, not part of the shortcut.
    const fields = { shortcut: shortcut.trim().replace(/^\//, ''), text: text.trim() };
    if (!fields.shortcut || !fields.text) {
      setFormError(EMPTY_REPLY_FIELDS_MESSAGE);
      return;
    }
    setIsSaving(true);
    setFormError('');
    try {
      if (editingId === null) await createSavedReply(fields);
      else await updateSavedReply(editingId, fields);
      resetForm();
    } catch (error) {
      // Deleted meanwhile: there is nothing left to change, but what the agent typed stays, to add anew.
      if (error instanceof SavedReplyGoneError) setEditingId(null);
      setFormError(savedReplyErrorText(error));
    } finally {
      setIsSaving(false);
    }
  };

  const handleEdit = (reply: SavedReply) => {
    setEditingId(reply.id);
    setShortcut(reply.shortcut);
    setText(reply.text);
    setFormError('');
    // The form sits above the list: from a reply far down it is out of sight, on a phone above all.
    scrollRef.current?.scrollTo({ y: formTop.current, animated: true });
    shortcutFieldRef.current?.focus();
  };

  const handleDelete = (reply: SavedReply) => {
    showAlert('Delete Saved Reply', `Delete /${reply.shortcut}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          deleteSavedReply(reply.id)
            .then(() => {
              if (editingIdRef.current === reply.id) resetForm();
            })
            .catch(() => showAlert('Error', 'Could not delete the saved reply.'));
        },
      },
    ]);
  };

  return {
    savedReplies,
    isLoading,
    loadFailed,
    isEditing: editingId !== null,
    shortcut,
    setShortcut,
    text,
    setText,
    formError,
    isSaving,
    handleSave,
    handleEdit,
    handleCancelEdit: resetForm,
    handleDelete,
    scrollRef,
    shortcutFieldRef,
    handleFormLayout,
  };
}
