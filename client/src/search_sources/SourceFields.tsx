import { useState } from 'react';
import TextField from '@mui/material/TextField';

/** A search source as its editors edit it. */
export interface SourceFieldValues {
  name: string;
  url: string;
  useProxy: boolean;
}

/** The texts of one editor's name and address fields. */
export interface SourceFieldTexts {
  nameLabel: string;
  namePlaceholder: string;
  nameMissing: string;
  urlLabel: string;
  urlPlaceholder: string;
  urlMissing: string;
  /** The address field grows to two lines (long addresses with a "{keyword}"). */
  urlMultiline?: boolean;
}

export interface SourceFieldsState {
  readonly values: SourceFieldValues;
  readonly errors: { name?: string; url?: string };
  set(change: Partial<SourceFieldValues>): void;
  /** The trimmed values when both fields are filled in (and the name passes), else null. */
  checked(): SourceFieldValues | null;
}

/**
 * The state of a search-source editor: name, address and proxy switch, with the check that a
 * blank name or address is refused (`nameProblem` adds the editor's own check of a name).
 */
export function useSourceFields(
  initial: SourceFieldValues,
  texts: SourceFieldTexts,
  nameProblem?: (name: string) => string | undefined,
): SourceFieldsState {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<{ name?: string; url?: string }>({});
  return {
    values,
    errors,
    set: (change) => setValues((current) => ({ ...current, ...change })),
    checked() {
      const name = values.name.trim();
      const url = values.url.trim();
      const found = {
        name: name === '' ? texts.nameMissing : nameProblem?.(name),
        url: url === '' ? texts.urlMissing : undefined,
      };
      setErrors(found);
      return found.name || found.url ? null : { name, url, useProxy: values.useProxy };
    },
  };
}

/** The name and address fields of a search-source editor, with their errors. */
export function SourceFields({
  fields,
  texts,
}: {
  fields: SourceFieldsState;
  texts: SourceFieldTexts;
}) {
  const { values, errors } = fields;
  return (
    <>
      <TextField
        label={texts.nameLabel}
        placeholder={texts.namePlaceholder}
        fullWidth
        margin="dense"
        value={values.name}
        onChange={(e) => fields.set({ name: e.target.value })}
        error={!!errors.name}
        helperText={errors.name}
      />
      <TextField
        label={texts.urlLabel}
        placeholder={texts.urlPlaceholder}
        fullWidth
        margin="dense"
        multiline={texts.urlMultiline}
        maxRows={texts.urlMultiline ? 2 : undefined}
        value={values.url}
        onChange={(e) => fields.set({ url: e.target.value })}
        error={!!errors.url}
        helperText={errors.url}
      />
    </>
  );
}
