export {
  createMailer,
  SMTP_PASSWORD_VARIABLE,
  type MailMessage,
  type Mailer,
  type MailerOptions,
} from './mailer';
