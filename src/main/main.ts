import './platform-setup';
import './offline-shell';
import 'expo-router/entry';
