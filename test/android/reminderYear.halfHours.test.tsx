/*
 * Runs the year of reminder scenarios on phones in Lord Howe and Kolkata.
 */
import { yearOnPhonesIn } from './reminderYear';

yearOnPhonesIn('Australia/Lord_Howe', 'Asia/Kolkata');
