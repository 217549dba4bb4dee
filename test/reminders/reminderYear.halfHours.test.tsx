/*
 * Lord Howe changes its clocks by half an hour; Kolkata keeps +05:30.
 */
import { yearOnPhonesIn } from '../android/reminderYear';

yearOnPhonesIn('Australia/Lord_Howe', 'Asia/Kolkata');
