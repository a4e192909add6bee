export type {
  DataMessage,
  ServiceResult,
  ServiceSide,
  ServiceStarter,
  ServiceStore,
  TaskHandler,
} from './service_platform';
export { installServiceSide, serviceSide } from './service_platform';
