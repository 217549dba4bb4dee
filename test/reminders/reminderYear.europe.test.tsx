/*
 * Two zones an hour apart that change their clocks together.
 */
import { yearOnPhonesIn } from '../android/reminderYear';

yearOnPhonesIn('Europe/Rome', 'Europe/London');
