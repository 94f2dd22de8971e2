// The calibration as the rest of the app uses it: the curve and the answers it is fitted on.
export { MIN_EACH, calibrateWith, fitCalibration, logit } from './curve.ts';
export {
  MAX_FEEDBACK,
  addFeedback,
  calibrate,
  configureFeedback,
  fitCalib,
  getCalib,
  getFeedback,
  learnFromAnswers,
  learnText,
  loadFeedback,
  type FeedbackStore,
} from './feedback.ts';
