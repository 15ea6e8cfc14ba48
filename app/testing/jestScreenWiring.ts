// Jest `setupFilesAfterEnv`, screens project: the services wired as the app wires them, notices shown as alerts.
import { Alert } from 'react-native';
import { wireApp } from '../compositionRoot';

wireApp({ notice: title => Alert.alert(title) });
