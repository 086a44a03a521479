export {
  axisModelToConfigPatch,
  checkComplementaryMeasurements,
  COMPLEMENTARY_TOLERANCE_MM,
  resolveAndSolveAxisGeometry,
} from './axisGeometry';
export {
  axisLayoutFromConfig,
  configToGeometryModel,
  DEFAULT_SPEED_OF_SOUND_MM_PER_US,
} from './configToGeometryModel';
export {
  type AppValidation,
  computeAppValidation,
  CROSS_CHECK_TOLERANCE_MM,
  type EffectiveShotResult,
  effectiveShotResult,
} from './effectiveShotResult';
export { closedFormPosition, locateImpact, MIN_VALID_SENSORS, positionCrlbMm } from './locate';
export {
  ALL_SENSOR_IDS,
  type AxisGeometryModel,
  type AxisId,
  type AxisInput,
  type AxisSensorInput,
  CENTER,
  type ComplementaryMeasurement,
  type GeometryModel,
  type MeasurementIssue,
  type MeasurementReport,
  type PlanePosition,
  type SensorId,
  type SolvedAxisSensor,
  type TargetSide,
} from './types';
export {
  type CalibrationEstimate,
  type CalibrationOptions,
  MAX_CELSIUS,
  MIN_CELSIUS,
  SessionCalibration,
  speedOfSoundAtCelsius,
} from './sessionCalibration';
export {
  assessShot,
  type DoubtReason,
  doubtMessage,
  type ShotAssessment,
  type ShotConfidence,
} from './shotConfidence';
export {
  type CelsiusReading,
  readCelsius,
  readStoredConfidence,
  type ShotCalibrationFields,
  shotCalibrationFields,
} from './shotDiagnostics';
