/*
 * Sends a customer's message to the store service and reduces the exchange to one of four
 * outcomes, showing a snack bar for missing fields or for the answer's own text.
 */
import { exchangeOnce } from './api_helper';
import { isJsonObject, type JsonValue } from '../models/json';
import { xplodeSnackBar } from './notify';
import { text } from './texts';

export function contact(fullName: string, email: string, mobile: string, message: string): Promise<JsonValue> {
  const body = { FullName: fullName, Email: email, Mobile: mobile, MsgTxt: message, DeviceId: 'DevssssiceId' };
  return exchangeOnce('AddCustomerMsg', body, text('failedContact'));
}

/** The contact answer's "status": JSON true and the text "true" both count, nothing else. */
export function contactAccepted(answer: JsonValue): boolean {
  return isJsonObject(answer) && (answer.status === true || answer.status === 'true');
}

export async function sendContact(
  name: string,
  email: string,
  phone: string,
  message: string,
): Promise<'empty' | 'sent' | 'refused' | 'failed'> {
  // The phone may be empty and is sent as it is; the other three stop the sending only when
  // exactly empty, so a single space passes.
  if (name === '' || email === '' || message === '') {
    xplodeSnackBar(text('fillAllFields'));
    return 'empty';
  }
  let answer: JsonValue;
  try {
    answer = await contact(name, email, phone, message);
  } catch {
    // A rejected exchange ends as an outcome, so the caller needs no catch for it.
    return 'failed';
  }
  const data = isJsonObject(answer) ? answer.data : undefined;
  // An answer whose text is not a text ends here, showing nothing.
  if (data !== undefined && data !== null && typeof data !== 'string') return 'failed';
  // Shown before the status is judged, so a refusal's text appears too: status false with data
  // "Closed" shows "Closed" and returns 'refused'.
  if (typeof data === 'string') xplodeSnackBar(data);
  return contactAccepted(answer) ? 'sent' : 'refused';
}
