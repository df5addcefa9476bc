/*
 * Checks when the number field explains an unreadable entry, and whose explanation wins. A small
 * form gives the field two neighbours, an input and a button, because leaving for one or the other
 * is expected to differ in timing. The last test drives the field with an error from its parent
 * instead.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../strings';
import { AMOUNT } from '../typed_number';
import { NumberField } from './number_field';
import { renderView } from './testing';

// Expected messages come from t(), so the language is fixed before anything renders.
beforeAll(() => setLanguage('en'));

const errorShown = () => document.querySelector('[data-field-error]');

/**
 * Save reports whether an error was in the document at the moment of the click, which a check made
 * after the click could not tell.
 */
function Form({ onSave }: { onSave: (errorOnScreen: boolean) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <NumberField label="Amount" value={text} onChange={setText} form={AMOUNT} />
      <input aria-label="Note" />
      <button onClick={() => onSave(errorShown() !== null)}>Save</button>
    </>
  );
}

describe('the number field', () => {
  it('says why once left for another field, not while typing', async () => {
    renderView(<Form onSave={() => {}} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Amount'), '12.345');
    expect(errorShown()).toBeNull();
    await user.click(screen.getByLabelText('Note'));
    // '12.345' has three decimals where AMOUNT allows two, so the message's :n placeholder is
    // filled with 2.
    expect(errorShown()).toHaveTextContent(t('number_decimals').replace(':n', '2'));
  });

  it('left for a button, says why only once the tap is through, so the button does not move under the finger', async () => {
    const saves: boolean[] = [];
    renderView(<Form onSave={(shown) => saves.push(shown)} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Amount'), '1e5');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The click moves focus off the field before the button's handler runs, so false proves the
    // message had not yet appeared and shifted the layout.
    expect(saves).toEqual([false]);
    // The message comes some time after the tap, hence waiting instead of asserting at once.
    await waitFor(() => expect(errorShown()).toHaveTextContent(t('number_unreadable')));
  });

  it("shows the service's word on the field in place of its own reading, and its own once the service has none", async () => {
    function Refused() {
      const [text, setText] = useState('abc');
      const [said, setSaid] = useState<string | undefined>('The price must be a number.');
      // Typing clears the service's message, as it was about the text before the edit.
      const type = (v: string) => {
        setText(v);
        setSaid(undefined);
      };
      return <NumberField label="Price" value={text} onChange={type} checked error={said !== undefined} helperText={said} />;
    }
    renderView(<Refused />);
    expect(screen.getByText('The price must be a number.')).toBeInTheDocument();
    expect(screen.queryByText(t('number_unreadable'))).toBeNull();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Price'), 'x');
    expect(screen.queryByText('The price must be a number.')).toBeNull();
    // After the keystroke the text is 'abcx', still no number, so the field's own message takes
    // over while focus is still in it.
    expect(errorShown()).toHaveTextContent(t('number_unreadable'));
  });
});
