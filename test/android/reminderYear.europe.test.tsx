/*
 * Runs the year of reminder scenarios on phones in Rome and London.
 */
import { yearOnPhonesIn } from './reminderYear';

yearOnPhonesIn('Europe/Rome', 'Europe/London');
