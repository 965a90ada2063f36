// The run form's fields in their groups: one section per group, each a
// two-column grid of labelled fields; long texts and JSON span both columns.

import type { ReactNode } from 'react';
import { FieldInput } from './field-input.tsx';
import type { FieldGroup, FormField, FormValues } from './solutions-hub-form.ts';

export interface WorkloadFieldGroupsProps {
  groups: readonly FieldGroup[];
  values: FormValues;
  /** The key of the field whose file is uploading, or null. */
  uploadKey: string | null;
  previews: Readonly<Record<string, string>>;
  onChange(key: string, value: unknown): void;
  onClear(key: string): void;
  onFile(field: FormField, file: File): void;
}

function FieldLabel({ field, children }: { field: FormField; children: ReactNode }) {
  const wide = field.kind === 'textarea' || field.kind === 'json';
  // A file field holds more than one control, so it is a group and not a label.
  const Tag = field.kind === 'file' ? 'div' : 'label';
  return (
    <Tag className={wide ? 'field wide-field' : 'field'} data-field={field.key}>
      <span className="field-label">
        {field.label}
        {field.required ? <span className="req" aria-hidden="true">*</span> : null}
      </span>
      {field.description ? <small className="field-description">{field.description}</small> : null}
      {children}
    </Tag>
  );
}

export function WorkloadFieldGroups({ groups, values, uploadKey, previews, onChange, onClear, onFile }: WorkloadFieldGroupsProps) {
  return (
    <>
      {groups.map((group) => (
        <section key={group.name} className="field-group">
          {group.name ? <h4 className="field-group-title">{group.name}</h4> : null}
          <div className="solution-field-grid">
            {group.fields.map((field) => (
              <FieldLabel key={field.key} field={field}>
                <FieldInput
                  field={field} value={values[field.key]} uploading={uploadKey === field.key} filesLocked={uploadKey !== null}
                  previewUrl={previews[field.key] ?? null}
                  onChange={(value) => onChange(field.key, value)} onClear={() => onClear(field.key)} onFile={(file) => onFile(field, file)}
                />
              </FieldLabel>
            ))}
          </div>
        </section>
      ))}
    </>
  );
}
