/*
 * Holds the state of a sheet where a light sequence is chosen, created, edited or deleted. Presets
 * come from the server for the given target and the user's own sequences come from the phone's
 * store; both are loaded again when the target changes. A choice or a saved form is handed to the
 * caller through onChange and closes the sheet. Callbacks reach the caller's current value and
 * handler through refs, so they can stay stable while the props change.
 */
import { keyValueStore } from '#/platform/keyValueStore';
import { useCallback, useEffect, useRef, useState } from 'react';

import { lightSequencePresets } from '#/api/centralApi';
import { type LightSequence } from '#/light/LightSequence';
import {
  DEFAULT_SEQUENCE_FORM,
  formFromSequence,
  type LightSequenceFormFields,
  sequenceFromForm,
  sequenceFromPreset,
} from '#/light/lightSequenceForm';
import {
  addLocalSequence,
  listLocalSequences,
  removeLocalSequence,
  updateLocalSequence,
} from '#/light/localSequenceStore';
import { confirmAlert } from '#/platform/confirm';

export type LightSequencePickerState = {
  isOpen: boolean;
  /** null when the server could not be asked. */
  presets: LightSequence[] | null;
  ownSequences: LightSequence[];
  isFormShown: boolean;
  isEditing: boolean;
  form: LightSequenceFormFields;
  /** Why the last submission was refused; cleared by the next edit. */
  formError: string | null;
  isSaving: boolean;
  open: () => void;
  close: () => void;
  choose: (sequence: LightSequence | null) => void;
  startCreate: () => void;
  startEdit: (sequence: LightSequence) => void;
  cancelForm: () => void;
  setField: <K extends keyof LightSequenceFormFields>(
    key: K,
    value: LightSequenceFormFields[K],
  ) => void;
  submitForm: () => Promise<void>;
  requestDelete: (sequence: LightSequence) => Promise<void>;
};

/** A stored list is not checked when read: rows without a text label would break the sheet. */
function isDrawable(item: unknown): item is LightSequence {
  return (
    typeof item === 'object' && item !== null && typeof (item as LightSequence).label === 'string'
  );
}

export function useLightSequencePicker(
  targetMac: string | undefined,
  value: LightSequence | null,
  onChange: (sequence: LightSequence | null) => void,
): LightSequencePickerState {
  const [isOpen, setIsOpen] = useState(false);
  const [presets, setPresets] = useState<LightSequence[] | null>(null);
  const [ownSequences, setOwnSequences] = useState<LightSequence[]>([]);
  const [editedId, setEditedId] = useState<string | null>(null);
  const [isFormShown, setIsFormShown] = useState(false);
  const [form, setForm] = useState<LightSequenceFormFields>(DEFAULT_SEQUENCE_FORM);
  const [formError, setFormError] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);

  // Read from callbacks that outlive a render (an alert answered later, a save that resolves).
  const valueRef = useRef(value);
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    valueRef.current = value;
    onChangeRef.current = onChange;
  }, [value, onChange]);
  // The ref blocks a second submission at once; isSaving would only be seen by a callback made in
  // a later render.
  const savingRef = useRef(false);
  const loadRunRef = useRef(0);
  // A change the user made to the list while a load was reading the store outranks that reading.
  const ownTouchedRef = useRef(false);

  useEffect(() => {
    // Each load takes a number and its answers count only while that number is current. If the
    // target changes during run 1, the counter becomes 2 and both late answers of run 1 are
    // dropped.
    const run = ++loadRunRef.current;
    ownTouchedRef.current = false;
    lightSequencePresets(targetMac).then(
      (answer) => {
        if (run === loadRunRef.current) setPresets(answer.presets.map(sequenceFromPreset));
      },
      () => {
        if (run === loadRunRef.current) setPresets(null);
      },
    );
    // This reading does not wait for the server, so the phone's own sequences appear even when the
    // presets fail to load.
    void listLocalSequences(keyValueStore).then((list) => {
      if (run === loadRunRef.current && !ownTouchedRef.current)
        setOwnSequences(list.filter(isDrawable));
    });
  }, [targetMac]);

  const open = useCallback(() => setIsOpen(true), []);
  const close = useCallback(() => setIsOpen(false), []);

  const choose = useCallback((sequence: LightSequence | null) => {
    onChangeRef.current(sequence);
    setIsOpen(false);
  }, []);

  const startCreate = useCallback(() => {
    setEditedId(null);
    setForm(DEFAULT_SEQUENCE_FORM);
    setFormError(null);
    setIsFormShown(true);
  }, []);

  const startEdit = useCallback((sequence: LightSequence) => {
    // A sequence without a localId leaves editedId null, so submitting the form adds a new record
    // instead of updating one.
    setEditedId(sequence.localId ?? null);
    setForm(formFromSequence(sequence));
    setFormError(null);
    setIsFormShown(true);
  }, []);

  const cancelForm = useCallback(() => setIsFormShown(false), []);

  const setField = useCallback(
    <K extends keyof LightSequenceFormFields>(key: K, fieldValue: LightSequenceFormFields[K]) => {
      // The updater form keeps both changes when two fields are set before the next render.
      setForm((f) => ({ ...f, [key]: fieldValue }));
      setFormError(null);
    },
    [],
  );

  // Validation comes first: a refused form sets its error and touches neither the store nor the
  // list. After a successful write, the stored record replaces the edited row or is appended, then
  // becomes the caller's value.
  const submitForm = useCallback(async () => {
    if (savingRef.current) return;
    const result = sequenceFromForm(form);
    setFormError(result.ok ? null : result.error);
    if (!result.ok) return;
    const { sequence } = result;
    savingRef.current = true;
    setIsSaving(true);
    try {
      const record =
        editedId !== null
          ? await updateLocalSequence(keyValueStore, editedId, sequence)
          : await addLocalSequence(keyValueStore, sequence);
      // Set before the list changes, so a slower initial reading cannot overwrite the new record
      // with an older list.
      ownTouchedRef.current = true;
      setOwnSequences((list) =>
        editedId !== null
          ? list.map((item) => (item.localId === editedId ? record : item))
          : [...list, record],
      );
      setIsFormShown(false);
      onChangeRef.current(record);
      setIsOpen(false);
    } finally {
      // Runs after a failed write too, so the user can submit again. The form stays open in that
      // case, and the rejection goes on to the caller.
      savingRef.current = false;
      setIsSaving(false);
    }
  }, [form, editedId]);

  // Nothing is touched until the alert is confirmed. The store is changed before the list, so a
  // failed removal leaves the row in view.
  const requestDelete = useCallback(async (sequence: LightSequence) => {
    const confirmed = await confirmAlert({
      title: 'Supprimer cette séquence ?',
      message: `« ${sequence.label} » sera définitivement supprimée de ce téléphone.`,
      cancelLabel: 'Annuler',
      actionLabel: 'Supprimer',
      destructive: true,
    });
    if (!confirmed) return;
    const { localId } = sequence;
    if (localId !== undefined) await removeLocalSequence(keyValueStore, localId);
    ownTouchedRef.current = true;
    setOwnSequences((list) => list.filter((item) => item.localId !== localId));
    if (valueRef.current?.label === sequence.label) onChangeRef.current(null);
  }, []);

  return {
    isOpen,
    presets,
    ownSequences,
    isFormShown,
    isEditing: editedId !== null,
    form,
    formError,
    isSaving,
    open,
    close,
    choose,
    startCreate,
    startEdit,
    cancelForm,
    setField,
    submitForm,
    requestDelete,
  };
}
