/*
 * Holds the editable geometry form and saves it behind an admin password prompt. The configuration
 * read from the target fills the form, edits are merged in as patches, and the consistency report
 * derived from both decides whether saving is allowed. A save goes through the prompt's
 * `onSubmit`, and the record the target answers with becomes the new reference.
 */
import { useCallback, useMemo, useState } from 'react';

import type { TargetConfig } from '#/ble/targetTypes';
import type { AdminPasswordRequest } from './adminPasswordRequest';

import {
  centerMeasurementCount,
  consistencyReport,
  type GeometryForm,
  geometryFormFromConfig,
  geometryPatch,
  INITIAL_GEOMETRY_FORM,
  isSaveAllowed,
  isTiltInvalid,
} from './geometryForm';
import { useTarget } from './TargetProvider';
import { useTargetConfig } from './useTargetConfig';

/** The geometry form of the connected target: loading, live consistency check and saving. */
export function useTargetGeometry() {
  const { writeConfig } = useTarget();
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [passwordRequest, setPasswordRequest] = useState<AdminPasswordRequest | null>(null);
  const [form, setForm] = useState<GeometryForm>(INITIAL_GEOMETRY_FORM);
  // Must keep its identity: the read effect depends on it, and a new function per render would
  // read again and overwrite the user's edits.
  const fillForm = useCallback((c: TargetConfig) => setForm(geometryFormFromConfig(c)), []);
  const { config, setConfig, loading } = useTargetConfig(fillForm, setError);

  const update = useCallback((patch: Partial<GeometryForm>) => {
    setForm((f) => ({ ...f, ...patch }));
  }, []);

  // Also depends on the configuration, so the check runs again once a save has replaced it.
  const report = useMemo(() => consistencyReport(form, config), [form, config]);
  const tiltInvalid = isTiltInvalid(form);
  const saveAllowed = isSaveAllowed(form, report);

  const save = useCallback(() => {
    if (!saveAllowed) return;
    setError(null);
    setSuccess(null);
    // The form as it stands now is what gets written, even if the prompt stays open a while.
    const snapshot = form;
    setPasswordRequest({
      title: 'Enregistrer la géométrie',
      confirmLabel: 'Enregistrer',
      onSubmit: async (password) => {
        const written = await writeConfig(geometryPatch(snapshot, password));
        // Reached after a successful write; a rejected one leaves the record and the success
        // message alone.
        setConfig(written);
        setSuccess('Géométrie enregistrée.');
      },
    });
  }, [form, saveAllowed, setConfig, writeConfig]);

  const closePasswordRequest = useCallback(() => setPasswordRequest(null), []);

  return {
    loading,
    error,
    success,
    form,
    update,
    report,
    tiltInvalid,
    saveAllowed,
    hasSingleCenterMeasurement: centerMeasurementCount(form) === 1,
    save,
    passwordRequest,
    closePasswordRequest,
  };
}
