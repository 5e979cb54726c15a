// The body of `textFieldDialog`: one text field, single- or multi-line.

import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { DialogFrame, type TextFieldDialogOptions } from './overlays';
import { IonInput, IonTextarea } from './ionic_later';

/** Focuses a field once the surrounding modal has finished presenting. */
function useFocusOnPresent(ref: RefObject<HTMLIonInputElement | HTMLIonTextareaElement | null>): void {
  // The field is focused on the modal's `ionModalDidPresent`, not on mount, when the modal is
  // still on its way in. A field outside an `ion-modal` is left without focus. The cleanup needs
  // the same `focus` function that was added, or the listener would stay.
  useEffect(() => {
    const field = ref.current;
    const modal = field?.closest('ion-modal');
    if (!field || !modal) return;
    const focus = () => void field.setFocus();
    modal.addEventListener('ionModalDidPresent', focus);
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, [ref]);
}

/**
 * `close` gets undefined for a cancel and a string for a confirm. That string may be empty, so a
 * caller has to tell the two apart by undefined and not by truthiness.
 */
export function TextFieldDialogBody({ options, close }: { options: TextFieldDialogOptions; close: (value: string | undefined) => void }) {
  const { title, label, placeholder, maxLength, minLines = 1, maxLines, obscure, trim = true, confirmText = '保存', cancelText = '取消' } = options;
  const [text, setText] = useState(options.value ?? '');
  const inputRef = useRef<HTMLIonInputElement>(null);
  const areaRef = useRef<HTMLIonTextareaElement>(null);
  // Either limit above one line makes it a text area: with `maxLines` 4 and no `minLines` it is 1
  // > 1 or 4 > 1, so true. `obscure` has an effect only in the single-line field.
  const multiline = minLines > 1 || (maxLines ?? 1) > 1;
  useFocusOnPresent(multiline ? areaRef : inputRef);
  // Trimming waits until here so that spaces stay in the field while the person types.
  const submit = () => close(trim ? text.trim() : text);
  return (
    <DialogFrame
      title={title}
      actions={[
        { text: cancelText, onClick: () => close(undefined) },
        { text: confirmText, onClick: submit, filled: true },
      ]}
    >
      {multiline ? (
        <IonTextarea
          ref={areaRef}
          label={label}
          labelPlacement="stacked"
          fill="outline"
          value={text}
          placeholder={placeholder}
          maxlength={maxLength}
          counter={maxLength !== undefined}
          rows={minLines}
          autoGrow
          className="varko-dialog-field"
          style={maxLines ? ({ '--varko-max-lines': String(maxLines) } as CSSProperties) : undefined}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
      ) : (
        <IonInput
          ref={inputRef}
          label={label}
          labelPlacement="stacked"
          fill="outline"
          type={obscure ? 'password' : 'text'}
          clearOnEdit={false}
          value={text}
          placeholder={placeholder}
          maxlength={maxLength}
          counter={maxLength !== undefined}
          className="varko-dialog-field"
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Enter confirms in the single-line field only; the text area has no such handler, so
            // there it starts a new line.
            if (e.key === 'Enter') submit();
          }}
        />
      )}
    </DialogFrame>
  );
}
