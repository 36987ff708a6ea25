// The Curavo hub's operations as other modules reach them by name.
import { createHealthGoal, loadDoctors, loadHealthGoals, renderHealthHub } from './healthPage';
import { addMedReminder, loadMedReminders, medRemindersKey } from './medReminders';
import { showSosSheet } from './sosSheet';

export const healthOperations = {
  renderHealthHub,
  loadHealthGoals,
  createHealthGoal,
  loadDoctors,
  showSosSheet,
  loadMedReminders,
  addMedReminder,
  medRemindersKey,
};
