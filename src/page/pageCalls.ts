/**
 * The scripts that the app runs in the portal's page. The page functions they call are the portal's own, under
 * the names its pages define (`…FromFlutter`, `onFlutterSpeechEnd`, `initMap`): they cannot be renamed here.
 */

export const NATIVE_APP_FLAG = 'window.isQuiltorNativeApp = true;';
export const MIC_ON = 'if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(true);';
export const MIC_OFF = 'if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(false);';
export const SPEECH_ENDED = 'if(window.onFlutterSpeechEnd) window.onFlutterSpeechEnd();';

/**
 * The voice command: compact JSON with "text" then "isFinal". JSON.stringify escapes exactly the quotation
 * mark, the reverse solidus and control characters, and writes every other character as itself.
 */
export function voiceCommand(text: string, isFinal: boolean): string {
  return `if(window.handleVoiceCommandFromFlutter) window.handleVoiceCommandFromFlutter(${JSON.stringify({ text, isFinal })});`;
}

export function initMap(latitude: number, longitude: number): string {
  return `initMap(${formatDegrees(latitude)}, ${formatDegrees(longitude)});`;
}

/**
 * Shortest text that reads back as the same double, always with a point and a digit after it ("45.0");
 * exponent form only for magnitudes below 1e-6 ("5e-7"); zero is "0.0".
 */
function formatDegrees(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0.0';
  let text = String(value);
  const exponent = text.indexOf('e+');
  if (exponent >= 0) text = expandPositiveExponent(text.slice(0, exponent), Number(text.slice(exponent + 2)));
  if (text.includes('e')) return text; // below 1e-6: JS already writes the shortest exponent form
  return text.includes('.') ? text : `${text}.0`;
}

/** "1.5", 21 → "1500000000000000000000" (String() switches to exponents from 1e21 on). */
function expandPositiveExponent(mantissa: string, exponent: number): string {
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const [whole, fraction = ''] = unsigned.split('.');
  const digits = whole + fraction;
  const integerDigits = whole.length + exponent;
  const expanded =
    digits.length <= integerDigits
      ? digits + '0'.repeat(integerDigits - digits.length)
      : `${digits.slice(0, integerDigits)}.${digits.slice(integerDigits)}`;
  return negative ? `-${expanded}` : expanded;
}
