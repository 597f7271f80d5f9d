import { useRef, type InputHTMLAttributes } from "react";
import { CloseIcon, SearchIcon } from "../widget/icons.tsx";
import "./kit.css";

export interface SearchFieldProps {
  /** The field's accessible name. */
  label: string;
  placeholder: string;
  value: string;
  /** The keyboard's search key (the form's submit). */
  onSubmit: () => void;
  /** The clear button: the field is then empty and keeps the focus. */
  onClear: () => void;
  className?: string;
  /** The rest of the input's props: `onChange`, composition handlers, `autoFocus`. */
  input?: Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "type" | "placeholder">;
}

/**
 * A search field: the magnifier, the text and, while there is text, a clear button of the
 * app's own icon in place of the browser's (a blue glyph that differs per platform).
 */
export function SearchField({
  label,
  placeholder,
  value,
  onSubmit,
  onClear,
  className,
  input,
}: SearchFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <form
      role="search"
      className={className ? `tm-kit-search ${className}` : "tm-kit-search"}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <SearchIcon />
      <input
        ref={field}
        type="search"
        aria-label={label}
        placeholder={placeholder}
        enterKeyHint="search"
        value={value}
        {...input}
      />
      {value !== "" && (
        <button
          type="button"
          className="tm-kit-search-clear"
          aria-label="清除"
          // Keeps the focus (and the keyboard) in the field.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            onClear();
            field.current?.focus();
          }}
        >
          <CloseIcon size={18} />
        </button>
      )}
    </form>
  );
}
