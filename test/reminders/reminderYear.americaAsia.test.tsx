/*
 * One zone that changes its clocks, New York, and one without, Tokyo.
 */
import { yearOnPhonesIn } from '../android/reminderYear';

yearOnPhonesIn('America/New_York', 'Asia/Tokyo');
