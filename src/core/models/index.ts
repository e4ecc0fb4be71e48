export * from './models';
export * from './mail';
export * from './mail_templates';
export * from './mail_staging';
export { FormatError } from '../format_error';
