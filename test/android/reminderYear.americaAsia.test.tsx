/*
 * Runs the year of reminder scenarios on phones in New York and Tokyo.
 */
import { yearOnPhonesIn } from './reminderYear';

yearOnPhonesIn('America/New_York', 'Asia/Tokyo');
